import { render, screen } from '@testing-library/react-native';
import { Suspense } from 'react';
import { Text } from 'react-native';
import { lazyScreen, requiredScreen } from './lazy_screen';

function Reader({ title }: { title: string }) {
  return <Text>{`Leitor de ${title}`}</Text>;
}

const shown = (Screen: React.ComponentType<{ title: string }>) =>
  render(
    <Suspense fallback={<Text>Carregando</Text>}>
      <Screen title="Dom Casmurro" />
    </Suspense>,
  );

describe('lazyScreen', () => {
  test('a screen loaded ahead shows in the first render, never behind its fallback', async () => {
    const { Screen, preload } = lazyScreen(async () => Reader);
    await preload();
    shown(Screen);
    expect(screen.getByText('Leitor de Dom Casmurro')).toBeTruthy();
    expect(screen.queryByText('Carregando')).toBeNull();
  });

  test('a failed load is tried again', async () => {
    let attempts = 0;
    const { preload } = lazyScreen(async () => {
      attempts += 1;
      if (attempts === 1) throw new Error('offline');
      return Reader;
    });
    await expect(preload()).rejects.toThrow('offline');
    await expect(preload()).resolves.toBe(Reader);
    expect(attempts).toBe(2);
  });
});

test('a screen of the device bundle shows in the first render', () => {
  shown(requiredScreen(() => Reader));
  expect(screen.getByText('Leitor de Dom Casmurro')).toBeTruthy();
  expect(screen.queryByText('Carregando')).toBeNull();
});
