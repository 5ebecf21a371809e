import { CloudStoreError, type DocumentData } from '@/platform/cloud/cloud_store';

import { deepEqual } from './memory_values';

/** One request as the rules see it; `data` is the document as it would be afterwards. */
export type RulesRequest =
  | { readonly method: 'get' | 'list' | 'delete'; readonly path: string }
  | { readonly method: 'create' | 'update'; readonly path: string; readonly data: DocumentData };

const REGISTRATION_FIELDS = ['createdAt', 'downloadList', 'email', 'isApproved', 'role'];

/** What the server answers a request the rules refuse. */
export function permissionDenied(): CloudStoreError {
  return new CloudStoreError('permission-denied', 'Missing or insufficient permissions.');
}

/**
 * firestore.rules: whether the signed-in `authUid` may make the request, given
 * the document before it (`resource`) and the request's time. Anything the
 * rules do not match is refused.
 */
export function rulesAllow(
  request: RulesRequest,
  authUid: string | null,
  resource: DocumentData | undefined,
  time: Date,
): boolean {
  const [root, uid, sub, entry, ...deeper] = request.path.split('/');
  if (root !== 'users' || deeper.length > 0 || !signedInAs(authUid, uid)) return false;
  if (sub === undefined) return userDocumentAllows(request, resource, time);
  if (sub !== 'downloadQueue') return false;
  if (entry === undefined) return request.method === 'list';
  return queueEntryAllows(request, uid);
}

function signedInAs(authUid: string | null, uid: string | undefined): boolean {
  return authUid !== null && authUid === uid;
}

/** /users/{uid}: its owner reads it, registers once, then changes only the access time; nobody deletes it. */
function userDocumentAllows(request: RulesRequest, resource: DocumentData | undefined, time: Date): boolean {
  switch (request.method) {
    case 'get':
      return true;
    case 'create':
      return isRegistration(request.data, time);
    case 'update':
      // The rule reads the stored document: with none there its evaluation fails, which refuses.
      return resource !== undefined && changesOnlyAccessTime(resource, request.data, time);
    default:
      return false;
  }
}

/** Exactly the five fields, unapproved, an ordinary user, created at the request's time. */
function isRegistration(data: DocumentData, time: Date): boolean {
  return (
    deepEqual(Object.keys(data).sort(), REGISTRATION_FIELDS) &&
    typeof data['email'] === 'string' &&
    isRequestTime(data['createdAt'], time) &&
    data['isApproved'] === false &&
    deepEqual(data['downloadList'], []) &&
    data['role'] === 'user'
  );
}

function changesOnlyAccessTime(before: DocumentData, after: DocumentData, time: Date): boolean {
  return (
    affectedKeys(before, after).every((key) => key === 'lastAccessTime') && isRequestTime(after['lastAccessTime'], time)
  );
}

/** /users/{uid}/downloadQueue/{entryId}: its owner reads and deletes any, and writes only entries naming them. */
function queueEntryAllows(request: RulesRequest, uid: string): boolean {
  switch (request.method) {
    case 'get':
    case 'delete':
      return true;
    case 'create':
    case 'update':
      return request.data['userId'] === uid;
    default:
      return false;
  }
}

function affectedKeys(before: DocumentData, after: DocumentData): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((key) => !(key in before && key in after && deepEqual(before[key], after[key])));
}

function isRequestTime(value: unknown, time: Date): boolean {
  return value instanceof Date && value.getTime() === time.getTime();
}
