import type { UserProvider } from './user_provider';

export interface Address {
  street: string;
  town: string;
  pin: string;
  district: string;
  state: string;
}

// Signing in talks to the auth service; until that client lands, both operations refuse plainly.
export async function loginWith(_user: UserProvider, _email: string, _password: string): Promise<boolean> {
  throw new Error('Signing in is not available yet');
}

export async function registerWith(
  _user: UserProvider,
  _name: string,
  _email: string,
  _password: string,
  _phone: string,
  _address: Partial<Address>,
): Promise<boolean> {
  throw new Error('Creating an account is not available yet');
}
