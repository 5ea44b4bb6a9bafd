// The back arrow of a page's own bar: it leaves the page even while a
// snackbar shows (the framework's back would only close the snackbar).
import { Nav, type Navigator } from '../../framework/navigator';

export function leavePage(nav: Navigator = Nav): void {
  if (nav.isSnackbarOpen) nav.snackbar.close();
  nav.back();
}
