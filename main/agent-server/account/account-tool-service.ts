// The account tools' one way to the service: the signed-in session's JSON call. A read sends only
// its method; a write sends JSON without the absent fields.
import { jsonBody } from './account-tool-args';

export interface AccountAuthManager {
  fetchAuthenticatedJson(path: string, init?: { method?: string; headers?: Record<string, string>; body?: string }): Promise<unknown>;
}

export interface AccountServiceCall {
  read(path: string): Promise<unknown>;
  write(method: 'POST' | 'PATCH', path: string, fields?: Record<string, unknown>): Promise<unknown>;
}

export function accountServiceCall(auth: AccountAuthManager): AccountServiceCall {
  return {
    read: (path) => auth.fetchAuthenticatedJson(path, { method: 'GET' }),
    write: (method, path, fields = {}) => auth.fetchAuthenticatedJson(path, { method, headers: { 'Content-Type': 'application/json' }, body: jsonBody(fields) }),
  };
}
