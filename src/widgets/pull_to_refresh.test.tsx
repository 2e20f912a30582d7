import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { deferred } from '../../tests/app/catalog_fixtures';
import { AppTheme } from '../theme/app_theme';
import { PullToRefreshList as NativeList } from './pull_to_refresh';
import { PULL_THRESHOLD, PullToRefreshList as WebList } from './pull_to_refresh.web';

const touch = (pageY: number, pageX = 100) => ({ nativeEvent: { pageX, pageY, touches: [] } });
const scrolledTo = (y: number) => ({
  nativeEvent: {
    contentOffset: { x: 0, y },
    layoutMeasurement: { width: 390, height: 600 },
    contentSize: { width: 390, height: 2000 },
  },
  timeStamp: 1,
});

function renderWeb(onRefresh: () => Promise<unknown>) {
  render(
    <PaperProvider theme={AppTheme.light()}>
      <WebList
        testID="list"
        data={['a', 'b']}
        renderItem={({ item }) => <Text>{item}</Text>}
        keyExtractor={(item) => item}
        onRefresh={onRefresh}
      />
    </PaperProvider>,
  );
  const area = () => screen.getByTestId('pull-to-refresh');
  return {
    area,
    /** Presses at y=0, drags to `dy`, and returns whether the area took the gesture. */
    pull(dy: number, { release = true, dx = 0 } = {}) {
      let taken = false;
      act(() => {
        area().props.onStartShouldSetResponderCapture(touch(0));
        taken = area().props.onMoveShouldSetResponderCapture(touch(dy, 100 + dx));
        if (taken) area().props.onResponderMove(touch(dy, 100 + dx));
      });
      if (taken && release) act(() => area().props.onResponderRelease(touch(dy)));
      return taken;
    },
  };
}

describe('PullToRefreshList in the browser', () => {
  test('a long pull at the top shows its hint, and letting go refreshes once until the action ends', async () => {
    const running = deferred<void>();
    const onRefresh = jest.fn(() => running.promise);
    const { pull, area } = renderWeb(onRefresh);

    pull(PULL_THRESHOLD, { release: false });
    expect(screen.getByText('Puxe para atualizar')).toBeTruthy();
    act(() => area().props.onResponderMove(touch(PULL_THRESHOLD * 3)));
    expect(screen.getByText('Solte para atualizar')).toBeTruthy();
    await act(async () => area().props.onResponderRelease(touch(PULL_THRESHOLD * 3)));

    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Atualizando…')).toBeTruthy();
    // a second pull while refreshing is not taken
    expect(pull(PULL_THRESHOLD * 3)).toBe(false);

    await act(async () => running.resolve());
    expect(screen.queryByTestId('pull-to-refresh-indicator')).toBeNull();
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  test('a short pull springs back without refreshing', async () => {
    const onRefresh = jest.fn(async () => {});
    const { pull } = renderWeb(onRefresh);
    expect(pull(PULL_THRESHOLD)).toBe(true);
    await act(async () => {});
    expect(onRefresh).not.toHaveBeenCalled();
    expect(screen.queryByTestId('pull-to-refresh-indicator')).toBeNull();
  });

  test.each([
    ['the list is scrolled down', 120, 200, 0],
    ['the drag goes up', 0, -200, 0],
    ['the drag is mostly sideways', 0, 60, 200],
    ['the move is a tap jitter', 0, 4, 0],
  ])('the gesture is left to the list when %s', (_case, offset, dy, dx) => {
    const onRefresh = jest.fn(async () => {});
    const { pull } = renderWeb(onRefresh);
    act(() => screen.getByTestId('list').props.onScroll(scrolledTo(offset)));
    expect(pull(dy, { dx })).toBe(false);
    expect(onRefresh).not.toHaveBeenCalled();
  });

  test('a failing refresh action ends the indicator', async () => {
    const { pull } = renderWeb(() => Promise.reject(new Error('offline')));
    await act(async () => {
      pull(PULL_THRESHOLD * 3);
    });
    expect(screen.queryByTestId('pull-to-refresh-indicator')).toBeNull();
  });
});

describe('PullToRefreshList on Android', () => {
  test('the refresh control spins while the action runs and stops when it ends', async () => {
    const running = deferred<void>();
    render(
      <PaperProvider theme={AppTheme.light()}>
        <NativeList
          testID="list"
          data={['a']}
          renderItem={({ item }) => <Text>{item}</Text>}
          onRefresh={() => running.promise}
        />
      </PaperProvider>,
    );
    const control = () => screen.getByTestId('list').props.refreshControl.props;
    expect(control().refreshing).toBe(false);
    await act(async () => control().onRefresh());
    expect(control().refreshing).toBe(true);
    await act(async () => running.resolve());
    expect(control().refreshing).toBe(false);
  });
});
