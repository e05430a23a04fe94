/*
 * Checks that the hub's registration and the bridge's list of request methods agree, name for
 * name, and that no listed method lacks a handler.
 */
import { describe, expect, it } from 'vitest';
import { REQUEST_METHODS } from '../../bridge/members.js';
import { registerRequestHandlers, unservedMethods } from '../../main/hub/register.js';
import { coreHandlers } from '../../main/hub/core.js';
import type { RequestHandler } from '../../main/shell/handlers.js';
import { useSandbox } from '../kit/index.js';

describe('request hub registration', () => {
  useSandbox();

  it('registers every request method of the bridge exactly once', () => {
    const registrations: string[] = [];
    // Records names in an array, not a set, so that a method registered twice shows up in the
    // comparison.
    registerRequestHandlers({ handle: (method: string, handler: RequestHandler) => {
      expect(typeof handler).toBe('function');
      registrations.push(method);
    } });
    expect([...registrations].sort()).toEqual([...REQUEST_METHODS].sort());
    expect(new Set(registrations).size).toBe(REQUEST_METHODS.length);
    // A fixed count: adding or dropping a bridge method fails here until the number is changed
    // too.
    expect(REQUEST_METHODS).toHaveLength(72);
  });

  it('serves every core request itself', () => {
    const unserved = unservedMethods();
    for (const method of Object.keys(coreHandlers())) expect(unserved).not.toContain(method);
  });

  it('leaves no request method of the bridge without its handler module', () => {
    expect(unservedMethods()).toEqual([]);
  });
});
