import { render } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';

import { LibraryProvider, useLibrarySelector } from '@/library/LibraryProvider';
import { createEmptyLocalLibrary, type LocalLibrary } from '@/library/record';
import { GUEST_LIBRARY_KEY } from '@/library/recordStorage';

import { fakeKeyValueStore } from './fakes/keyValueStore';

/** Stores a guest library made from the given members, as the app itself would have written it. */
export function storeGuestLibrary(members: Partial<LocalLibrary>): void {
  const library = { ...createEmptyLocalLibrary(), ...members };
  fakeKeyValueStore.data.set(GUEST_LIBRARY_KEY, JSON.stringify(library));
}

/** The guest library as stored now. */
export function storedGuestLibrary(): LocalLibrary {
  return JSON.parse(fakeKeyValueStore.data.get(GUEST_LIBRARY_KEY) ?? 'null') as LocalLibrary;
}

/** Shows the screen only once the library is read, as the app's navigator gate does. */
function Hydrated({ children }: { children: ReactNode }) {
  return useLibrarySelector((state) => state.hydrated) ? children : null;
}

/**
 * Renders a screen inside the real library owner over the in-memory key-value store. The test file
 * mocks '@/platform/keyValueStore' with the fake and '@/account' with the sign-in state it needs.
 */
export function renderWithLibrary(ui: ReactElement) {
  return render(
    <LibraryProvider>
      <Hydrated>{ui}</Hydrated>
    </LibraryProvider>,
  );
}
