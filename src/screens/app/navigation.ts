import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import type { Book } from '../../models/book';
import type { RootStackParamList, RouteName } from './routes';

type AnyNavigation = NavigationProp<ParamListBase>;

type PushArgs<R extends RouteName> = RootStackParamList[R] extends undefined ? [] : [params: RootStackParamList[R]];

/** Pushes a page above whatever is shown; never replaces, so two calls give two pages. */
export function push<R extends RouteName>(navigation: AnyNavigation, route: R, ...params: PushArgs<R>): void {
  const target = navigation as unknown as { push?: (name: string, params?: object) => void };
  if (target.push) target.push(route, params[0]);
  else navigation.navigate(route as never, params[0] as never);
}

export function openBook(navigation: AnyNavigation, book: Book): void {
  push(navigation, 'BookDetail', { book });
}
