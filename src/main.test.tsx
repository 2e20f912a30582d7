import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { pressTab, renderApp, SIGNED_IN_TOKENS } from '../tests/app/render';
import { getPreferences } from './platform/preferences';
import { LocalStore } from './services/local_store';

const onboardingHeadline = 'Sua próxima história\ncomeça aqui.';
const signInTitle = 'Bem-vindo de volta';

describe('start-up routing', () => {
  test('a first run shows the splash, then onboarding, then the sign-in screen', async () => {
    renderApp();
    expect(screen.getByTestId('splash-progress')).toBeTruthy();
    expect(screen.getByText('Lumeira Book')).toBeTruthy();

    expect(await screen.findByText(onboardingHeadline)).toBeTruthy();
    fireEvent.press(screen.getByText('Pular por agora'));

    expect(await screen.findByText(signInTitle)).toBeTruthy();
    expect(screen.queryByText(onboardingHeadline)).toBeNull();
  });

  test.each([
    ['onboarding incomplete without a session', {}, {}, onboardingHeadline],
    ['onboarding incomplete with a stored session', {}, SIGNED_IN_TOKENS, onboardingHeadline],
    ['onboarding complete without a session', { 'onboarding.complete': true }, {}, signInTitle],
    ['onboarding complete with a stored session', { 'onboarding.complete': true }, SIGNED_IN_TOKENS, 'tab:HomeTab'],
  ])('%s leads to the right first screen', async (_name, preferences, secure, expected) => {
    renderApp({ preferences, secure });
    if (expected.startsWith('tab:')) expect(await screen.findByTestId(`tab-${expected.slice(4)}`)).toBeTruthy();
    else expect(await screen.findByText(expected)).toBeTruthy();
  });

  test('a stored session with onboarding incomplete goes from onboarding straight to the shell', async () => {
    renderApp({ secure: SIGNED_IN_TOKENS });
    fireEvent.press(await screen.findByText('Continuar'));
    expect(await screen.findByTestId('tab-ExploreTab')).toBeTruthy();
    expect(screen.queryByText(signInTitle)).toBeNull();
  });

  test('a failed start-up read offers a retry instead of a splash that never ends', async () => {
    let attempts = 0;
    const store = new LocalStore({
      preferences: () => (++attempts === 1 ? Promise.reject(new Error('disk')) : getPreferences()),
    });
    renderApp({ store });

    expect(await screen.findByText('Não foi possível carregar seus dados salvos.')).toBeTruthy();
    expect(screen.queryByTestId('splash-progress')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Tentar novamente' }));
    expect(await screen.findByText(onboardingHeadline)).toBeTruthy();
    expect(attempts).toBe(2);
  });
});

describe('theme', () => {
  test('a stored dark-mode choice takes effect with the first screen after the splash', async () => {
    renderApp({ preferences: { 'onboarding.complete': true, 'settings.dark_mode': true } });
    const title = await screen.findByText(signInTitle);
    expect(title).toBeTruthy();
    const backgrounds = screen.UNSAFE_root.findAll((node) => node.props.testID === 'auth-screen').map(
      (node) => node.props.style,
    );
    expect(backgrounds.flat()).toContainEqual(expect.objectContaining({ backgroundColor: '#0D1220' }));
  });
});

describe('signing out', () => {
  test('"Sair" on the profile tab shows the sign-in screen and keeps the stored favourites', async () => {
    const { appState } = renderApp({
      preferences: { 'onboarding.complete': true, 'favorites.ids': ['b1'] },
      secure: SIGNED_IN_TOKENS,
    });
    await screen.findByTestId('tab-ProfileTab');
    pressTab('Perfil');
    fireEvent.press(await screen.findByRole('button', { name: 'Sair' }));

    expect(await screen.findByText(signInTitle)).toBeTruthy();
    expect(appState.isSignedIn).toBe(false);
    expect((await getPreferences()).getStringList('favorites.ids')).toEqual(['b1']);
  });

  test('signing in again shows a new shell on its first tab', async () => {
    renderApp({
      preferences: { 'onboarding.complete': true },
      secure: SIGNED_IN_TOKENS,
      backend: (req) =>
        req.path === '/auth/login'
          ? { body: { accessToken: 'access-2', refreshToken: 'refresh-2' } }
          : { status: 404, body: { message: 'Não encontrado.' } },
    });
    await screen.findByTestId('tab-ProfileTab');
    pressTab('Perfil');
    fireEvent.press(await screen.findByRole('button', { name: 'Sair' }));

    fireEvent.changeText(await screen.findByLabelText('E-mail'), 'ana@example.com');
    fireEvent.changeText(screen.getByLabelText('Senha'), 'segredo');
    fireEvent.press(screen.getByRole('button', { name: 'Entrar' }));

    const home = await screen.findByTestId('tab-HomeTab');
    await waitFor(() => expect(home.props.accessibilityState).toMatchObject({ selected: true }));
  });
});
