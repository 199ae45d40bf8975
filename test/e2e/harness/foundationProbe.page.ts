// Runs inside the shell's page: the page's protected client and a dialog
// service with its own host, for the end-to-end test of the page foundation.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import * as client from '../../../src/protected/protectedIpcClient.js';
import { createDialogService, DialogHost } from '../../../src/lib/dialog/index.js';

const dialog = createDialogService();
const mount = document.createElement('div');
mount.id = 'foundation-probe';
document.body.appendChild(mount);
createRoot(mount).render(createElement(DialogHost, { service: dialog }));

const answers: boolean[] = [];

(window as unknown as Record<string, unknown>).__foundationProbe = {
  client,
  /** Asks and keeps the answer in `answers` when it comes. */
  ask(text: string) {
    void dialog.ask(text).then((ok) => answers.push(ok));
  },
  answers,
  pending: () => dialog.pending(),
};
