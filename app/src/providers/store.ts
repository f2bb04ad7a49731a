import { createStore } from 'jotai';

/** The app-wide state scope; module-level so that services outside React can read and write it too. */
export const store = createStore();
