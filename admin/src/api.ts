// The one way the console talks to its server: JSON over /admin/api/ with the session
// cookie (sent by the browser) and the CSRF token on every change. A lost session sends
// the operator to the login screen; every refusal carries the server's message.
import { ElMessage, ElMessageBox } from 'element-plus';
// Called from script, so no template brings their stylesheets.
import 'element-plus/es/components/message/style/css';
import 'element-plus/es/components/message-box/style/css';
import { session } from './session.ts';

export const API_ROOT = '/admin/api';

export class ApiError extends Error {
  override name = 'ApiError';
  constructor(
    readonly status: number,
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** Called when the server no longer knows the session (set by the router). */
let onLoggedOut: () => void = () => {};
export function whenLoggedOut(handler: () => void): void {
  onLoggedOut = handler;
}

async function send<T>(method: Method, path: string, body?: BodyInit, contentType?: string): Promise<T> {
  let response: Response;
  try {
    response = await fetch(`${API_ROOT}${path}`, {
      method,
      credentials: 'same-origin',
      headers: {
        accept: 'application/json',
        ...(contentType ? { 'content-type': contentType } : {}),
        ...(method !== 'GET' ? { 'x-csrf-token': session.csrf } : {}),
      },
      body,
    });
  } catch {
    throw new ApiError(0, '网络连接失败，请检查网络后重试');
  }
  const answer = (await response.json().catch(() => ({}))) as { message?: string; code?: string };
  if (!response.ok) {
    if (response.status === 401) onLoggedOut();
    throw new ApiError(response.status, answer.message ?? '服务繁忙，请稍后再试', answer.code);
  }
  return answer as T;
}

export const api = {
  get: <T>(path: string, query: Record<string, string | number | undefined> = {}) => {
    const params = new URLSearchParams();
    for (const [key, value] of Object.entries(query)) if (value !== undefined && value !== '') params.set(key, String(value));
    const search = params.toString();
    return send<T>('GET', search ? `${path}?${search}` : path);
  },
  post: <T>(path: string, body: unknown = {}) => send<T>('POST', path, JSON.stringify(body), 'application/json'),
  put: <T>(path: string, body: unknown) => send<T>('PUT', path, JSON.stringify(body), 'application/json'),
  delete: <T>(path: string) => send<T>('DELETE', path),
  upload: (file: File) => {
    const form = new FormData();
    form.append('file', file);
    return send<{ path: string }>('POST', '/uploads', form);
  },
};

/** Shows a refusal's message; anything else is a fault of the console and is rethrown. */
export function showError(error: unknown): void {
  if (error instanceof ApiError) {
    // A lost session already moves to the login screen.
    if (error.status !== 401) ElMessage.error(error.message);
    return;
  }
  throw error;
}

/** Runs a change, then shows `done` or the refusal; true when it took effect. */
export async function change(run: () => Promise<unknown>, done: string): Promise<boolean> {
  try {
    await run();
    ElMessage.success(done);
    return true;
  } catch (error) {
    showError(error);
    return false;
  }
}

/** Asks before a change that cannot be undone; true when the operator confirmed. */
export async function confirmed(question: string, title: string, confirmText: string): Promise<boolean> {
  try {
    await ElMessageBox.confirm(question, title, { type: 'warning', confirmButtonText: confirmText, cancelButtonText: '取消' });
    return true;
  } catch {
    return false;
  }
}
