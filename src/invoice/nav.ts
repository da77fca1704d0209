// The screen changes the invoice makes: the router's, named here so that tests and callers can
// watch or redirect them.
import { OrvoApp } from '../app/app.ts';
import { back, go, routerState } from '../app/shell/router.ts';

/** Screen changes, looked up at call time so a caller can observe or redirect them. */
export const nav = {
  go: (name: string, params: Record<string, unknown> = {}, opts: { replace?: boolean } = {}): void => go(name, params, opts),
  back: (): void => back(),
  /** Goes back without the router's leave question (the user has just answered it). */
  leave: (): void => {
    if (routerState.stack.length > 1) {
      routerState.skipLeaveConfirm = true;
      back();
    } else if (typeof OrvoApp.nav === 'function') {
      OrvoApp.nav('home');
    }
  },
};
