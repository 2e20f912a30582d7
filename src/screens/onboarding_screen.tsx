import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useAppState } from '../state/app_scope';
import { useAppTheme } from '../theme/app_theme';
import { space } from '../theme/tokens';
import { BrandMark, FilledButton, useButtonLabelLines } from '../widgets/common';
import { SelectableChip } from '../widgets/selectable_chip';

export const onboardingGenres = [
  'Literatura brasileira',
  'Romance',
  'Mistério',
  'História',
  'Poesia',
  'Filosofia',
  'Infantil',
  'Audiobooks',
] as const;

export function OnboardingScreen() {
  const appState = useAppState();
  const theme = useAppTheme();
  const labelLines = useButtonLabelLines();
  // Kept in the order of selection, not of the chips.
  const [selected, setSelected] = useState<readonly string[]>([]);

  const toggle = (genre: string) =>
    setSelected((current) => (current.includes(genre) ? current.filter((g) => g !== genre) : [...current, genre]));

  return (
    <SafeAreaView style={[styles.safe, { backgroundColor: theme.app.background }]}>
      <ScrollView contentContainerStyle={styles.content}>
        <BrandMark size={44} />
        <Text variant="headlineLarge" style={styles.headline} accessibilityRole="header" aria-level={2}>
          {'Sua próxima história\ncomeça aqui.'}
        </Text>
        <Text variant="bodyLarge" style={[styles.intro, { color: theme.colors.onSurfaceVariant }]}>
          Escolha seus interesses para personalizarmos sua descoberta de livros.
        </Text>
        <Text variant="titleLarge" style={styles.question}>
          O que você gosta de ler?
        </Text>
        <View style={styles.chips}>
          {onboardingGenres.map((genre) => {
            const isSelected = selected.includes(genre);
            return (
              <SelectableChip
                key={genre}
                mode="outlined"
                selected={isSelected}
                showSelectedCheck
                onPress={() => toggle(genre)}
                accessibilityLabel={genre}
                style={
                  isSelected ? { backgroundColor: theme.app.navIndicator } : { backgroundColor: theme.app.surface }
                }
              >
                {genre}
              </SelectableChip>
            );
          })}
        </View>
        <FilledButton
          label="Continuar"
          style={styles.continue}
          onPress={() => appState.completeOnboarding([...selected])}
        />
        <Button mode="text" style={styles.skip} onPress={() => appState.completeOnboarding([])} {...labelLines}>
          Pular por agora
        </Button>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1 },
  content: { padding: space.xl, paddingBottom: space.xxxl },
  headline: { marginTop: space.huge },
  intro: { marginTop: space.block },
  question: { marginTop: space.xxxl, marginBottom: space.block },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: space.item },
  continue: { marginTop: space.xxxl },
  skip: { marginTop: space.xs, alignSelf: 'center' },
});
