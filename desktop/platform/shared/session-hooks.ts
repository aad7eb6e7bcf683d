/** The hooks the shell installs on a session, held the same way by both hosts until a request runs them. */
import type {
  PermissionCheck,
  PermissionRequest,
  SessionHeadersAnswer,
  SessionHeadersRequest,
  SessionRequest,
} from '../types.js';

export type RequestFilter = (request: SessionRequest) => boolean;
export type HeadersHook = (request: SessionHeadersRequest) => SessionHeadersAnswer;
export type PermissionRequestHandler = (request: PermissionRequest, respond: (granted: boolean) => void) => void;
export type PermissionCheckHandler = (check: PermissionCheck) => boolean;

export abstract class SessionHooks {
  protected filter: RequestFilter | null = null;
  protected headersHook: HeadersHook | null = null;
  protected permissionRequest: PermissionRequestHandler | null = null;
  protected permissionCheck: PermissionCheckHandler | null = null;

  setRequestFilter(hook: RequestFilter | null): void {
    this.filter = hook;
  }
  setHeadersHook(hook: HeadersHook | null): void {
    this.headersHook = hook;
  }
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionRequest = handler;
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissionCheck = handler;
  }
}
