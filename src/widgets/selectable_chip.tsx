// Paper's chip already reports its selected state to Android's accessibility services.
import type { ComponentProps } from 'react';
import { Chip } from 'react-native-paper';

export type SelectableChipProps = ComponentProps<typeof Chip>;

export function SelectableChip(props: SelectableChipProps) {
  return <Chip {...props} />;
}
