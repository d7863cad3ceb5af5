// Console test support: operators made as the command line makes them, logged in through
// the API, and requests that carry the session cookie and CSRF header as the console does.
import type { OperatorRole } from '../../src/db/operator-tables.ts';
import { changePassword, createOperator } from '../../src/features/operator/accounts.ts';
import { SESSION_COOKIE } from '../../src/admin-api/access.ts';
import type { TestServer } from '../helpers.ts';

export interface ConsoleSession {
  login: string;
  role: OperatorRole;
  password: string;
  cookie: string;
  csrf: string;
}

export interface ConsoleAnswer {
  status: number;
  body: Record<string, unknown> & { message?: string };
  headers: Record<string, string | string[] | number | undefined>;
}

let operators = 0;

export async function request(
  server: TestServer,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  {
    session,
    body,
    csrf = true,
    headers = {},
  }: { session?: ConsoleSession; body?: unknown; csrf?: boolean; headers?: Record<string, string> } = {},
): Promise<ConsoleAnswer> {
  const response = await server.app.inject({
    method,
    url: `/admin/api${url}`,
    headers: {
      ...(session ? { cookie: `${SESSION_COOKIE}=${session.cookie}` } : {}),
      ...(session && csrf ? { 'x-csrf-token': session.csrf } : {}),
      ...headers,
    },
    ...(body === undefined ? {} : { payload: body as Record<string, unknown> }),
  });
  // A file (a CSV, a PDF) is no JSON answer: its body is read by the test that asks for it.
  const json = String(response.headers['content-type'] ?? '').startsWith('application/json');
  const text = json ? response.body : '';
  return {
    status: response.statusCode,
    body: text ? (JSON.parse(text) as ConsoleAnswer['body']) : {},
    headers: response.headers,
  };
}

/** The session token in a login answer's Set-Cookie. */
function sessionCookie(answer: ConsoleAnswer): string {
  const cookies = [answer.headers['set-cookie'] ?? []].flat().map(String);
  const found = cookies.find((line) => line.startsWith(`${SESSION_COOKIE}=`));
  if (!found) throw new Error('no session cookie in the answer');
  return found.slice(SESSION_COOKIE.length + 1).split(';')[0];
}

export async function logIn(
  server: TestServer,
  login: string,
  password: string,
): Promise<ConsoleSession & { answer: ConsoleAnswer }> {
  const answer = await request(server, 'POST', '/login', { body: { login, password } });
  if (answer.status !== 200) throw new Error(`login failed: ${answer.status} ${JSON.stringify(answer.body)}`);
  const operator = answer.body.operator as { role: OperatorRole };
  return {
    login,
    role: operator.role,
    password,
    cookie: sessionCookie(answer),
    csrf: String(answer.body.csrfToken),
    answer,
  };
}

/** A new operator of `role` as the command line makes one, still on the one-time password. */
export async function newOperator(server: TestServer, role: OperatorRole) {
  operators += 1;
  return createOperator(server.deps, { login: `${role}${operators}`, role }, null);
}

/** A logged-in operator of `role` whose one-time password was already replaced. */
export async function operatorSession(server: TestServer, role: OperatorRole): Promise<ConsoleSession> {
  const created = await newOperator(server, role);
  const password = 'own-password-1';
  await changePassword(
    server.deps,
    { id: created.id, login: created.login, role, tokenHash: '' },
    created.password,
    password,
  );
  const { answer: _answer, ...session } = await logIn(server, created.login, password);
  return session;
}
