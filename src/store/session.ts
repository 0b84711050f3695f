import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import type { User } from '../types/user';

// The signed-in user, app-wide: the home screen's load sets it, and the sign-in manager empties it at every
// sign-in and sign-out, so that one account never sees the one before.
const session = createStore<{ readonly user?: User }>()(() => ({}));

export function signedInUser(): User | undefined {
  return session.getState().user;
}

export function setSignedInUser(user: User): void {
  session.setState({ user });
}

export function forgetSignedInUser(): void {
  session.setState({ user: undefined });
}

/** The signed-in user; redraws whenever it changes. */
export function useSignedInUser(): User | undefined {
  return useStore(session, (s) => s.user);
}

