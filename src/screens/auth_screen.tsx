import { useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { ApiException } from '../services/api_client';
import { useAppState } from '../state/app_scope';
import { useAppTheme } from '../theme/app_theme';
import { space } from '../theme/tokens';
import { BrandMark, CircularProgress, FilledButton, useButtonLabelLines } from '../widgets/common';
import { AppTextField } from '../widgets/text_field';
import { useIsMounted } from '../widgets/use_is_mounted';

export const missingFieldsMessage = 'Preencha os campos obrigatórios.';
export const connectionFailureMessage = 'Não foi possível conectar. Verifique sua internet e tente novamente.';

export function AuthScreen() {
  const appState = useAppState();
  const theme = useAppTheme();
  const [isRegister, setIsRegister] = useState(false);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const mounted = useIsMounted();
  // The button is disabled once `loading` renders; a second Enter can come before that.
  const submitting = useRef(false);
  const labelLines = useButtonLabelLines();

  const submit = async () => {
    if (submitting.current) return;
    const trimmedEmail = email.trim();
    const trimmedName = name.trim();
    if (trimmedEmail === '' || password === '' || (isRegister && trimmedName === '')) {
      setError(missingFieldsMessage);
      return;
    }
    submitting.current = true;
    setLoading(true);
    setError(null);
    try {
      if (isRegister) await appState.register(trimmedEmail, trimmedName, password);
      else await appState.login(trimmedEmail, password);
    } catch (e) {
      if (mounted.current) setError(e instanceof ApiException ? e.message : connectionFailureMessage);
    } finally {
      submitting.current = false;
      if (mounted.current) setLoading(false);
    }
  };

  const switchMode = () => {
    setIsRegister((value) => !value);
    setError(null);
  };

  return (
    <SafeAreaView style={[styles.safe, { backgroundColor: theme.app.background }]} testID="auth-screen">
      {/* Edge-to-edge Android no longer shrinks the window for the keyboard: the view makes room itself. */}
      <KeyboardAvoidingView
        style={styles.safe}
        behavior={Platform.OS === 'web' ? undefined : 'padding'}
        testID="auth-keyboard-avoider"
      >
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <BrandMark size={44} />
          <Text variant="headlineMedium" style={styles.title} accessibilityRole="header" aria-level={2}>
            {isRegister ? 'Crie sua conta' : 'Bem-vindo de volta'}
          </Text>
          <Text variant="bodyLarge" style={[styles.subtitle, { color: theme.colors.onSurfaceVariant }]}>
            {isRegister ? 'Guarde seus livros e acompanhe seu progresso.' : 'Entre para continuar sua leitura.'}
          </Text>
          {isRegister ? (
            <AppTextField
              label="Nome completo"
              icon="account-outline"
              value={name}
              onChangeText={setName}
              keyboardType="default"
              autoComplete="name"
              textContentType="name"
              style={styles.field}
            />
          ) : null}
          <AppTextField
            label="E-mail"
            icon="email-outline"
            value={email}
            onChangeText={setEmail}
            keyboardType="email-address"
            autoCapitalize="none"
            autoComplete="email"
            textContentType="emailAddress"
            style={styles.field}
          />
          <AppTextField
            label="Senha"
            icon="lock-outline"
            value={password}
            onChangeText={setPassword}
            secureTextEntry
            autoCapitalize="none"
            keyboardType="default"
            returnKeyType="go"
            onSubmitEditing={submit}
            style={styles.field}
          />
          {error ? (
            <Text style={[styles.error, { color: theme.colors.error }]} accessibilityLiveRegion="polite" role="alert">
              {error}
            </Text>
          ) : null}
          <FilledButton
            onPress={submit}
            disabled={loading}
            style={styles.submit}
            accessibilityLabel={loading ? 'Enviando' : undefined}
          >
            {loading ? (
              <CircularProgress size={22} color="#FFFFFF" strokeWidth={2} />
            ) : isRegister ? (
              'Cadastrar'
            ) : (
              'Entrar'
            )}
          </FilledButton>
          <Button mode="text" onPress={switchMode} style={styles.switch} {...labelLines}>
            {isRegister ? 'Já tenho uma conta' : 'Criar uma conta'}
          </Button>
          <Text variant="bodySmall" style={[styles.note, { color: theme.colors.onSurfaceVariant }]}>
            Ao continuar, você concorda com os Termos e a Política de Privacidade.
          </Text>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1 },
  content: { padding: space.xl, paddingBottom: space.xxxl, alignItems: 'stretch' },
  title: { marginTop: space.huge },
  subtitle: { marginTop: space.xs, marginBottom: space.xl },
  field: { marginBottom: space.block },
  error: { marginBottom: space.sm },
  submit: { marginTop: space.xs, alignSelf: 'stretch' },
  switch: { marginTop: space.sm, alignSelf: 'center' },
  note: { marginTop: space.md, textAlign: 'center', alignSelf: 'center' },
});
