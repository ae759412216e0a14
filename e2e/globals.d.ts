/*
 * Types the global `api` that tests use inside page callbacks.
 */
import type { Api } from '../common/api.js';

declare global {
  const api: Api;
}
