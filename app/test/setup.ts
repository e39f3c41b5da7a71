import 'fake-indexeddb/auto';
import { afterEach } from 'vitest';
import { cleanup, configure } from '@testing-library/react';

// A sheet's code and a page's chunk arrive by dynamic import; on a machine busy with the whole
// suite that can take longer than the library's one second, which is no fault of the screen.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => {
  cleanup();
});
