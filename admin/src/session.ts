// Who is signed in to the console, as the server says; the CSRF token of that session travels
// with every write.
import { reactive, readonly } from 'vue';
import { api, setCsrfToken } from './api';
import { holdsAny, type Role } from './roles';

export interface StaffPrincipal {
  staffId: number;
  login: string;
  name: string;
  roles: Role[];
}

interface SessionAnswer {
  staff: StaffPrincipal;
  csrfToken: string;
}

const state = reactive<{ staff: StaffPrincipal | null; checked: boolean }>({ staff: null, checked: false });

export const session = readonly(state);

function take(answer: SessionAnswer): StaffPrincipal {
  state.staff = answer.staff;
  state.checked = true;
  setCsrfToken(answer.csrfToken);
  return answer.staff;
}

export function forget(): void {
  state.staff = null;
  state.checked = true;
  setCsrfToken(null);
}

/** asks the server once whether the browser still holds a session */
export async function loadSession(): Promise<StaffPrincipal | null> {
  if (state.checked) return state.staff;
  try {
    return take(await api.get<SessionAnswer>('/session'));
  } catch {
    forget();
    return null;
  }
}

export async function logIn(login: string, password: string): Promise<StaffPrincipal> {
  return take(await api.post<SessionAnswer>('/session', { login, password }));
}

export async function logOut(): Promise<void> {
  try {
    await api.delete('/session');
  } finally {
    forget();
  }
}

export function may(roles: readonly Role[]): boolean {
  return state.staff !== null && holdsAny(state.staff.roles, roles);
}
