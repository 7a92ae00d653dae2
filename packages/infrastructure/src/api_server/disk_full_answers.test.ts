/*
 * Checks how a failure's text is worded on the way to a till: `errorMessage` puts a full-disk
 * error into this terminal's words, and `buildApiResponse` rewords such a text as the node's own
 * disk. A separate table pins which requests `isReadRequest` counts as only reading, judged by
 * method and route pattern.
 */
import { describe, expect, it } from 'vitest';
import { ApiResponse } from '../dataservices/model/api_response';
import { diskFullMessage, errorMessage, nodeDiskFullMessage } from '../utils/error_message';
import { buildApiResponse } from './api_answer';
import { isReadRequest } from './server_node';

describe('a full disk in the words every till shows', () => {
  it.each<[string, unknown, string]>([
    [
      "SQLite's full database",
      Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }),
      diskFullMessage,
    ],
    [
      "the system's ENOSPC",
      Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }),
      diskFullMessage,
    ],
    [
      'any other failure keeps its text',
      Object.assign(new Error('UNIQUE constraint failed'), { code: 'SQLITE_CONSTRAINT' }),
      'UNIQUE constraint failed',
    ],
  ])('%s', (_what, error, text) => {
    // The constraint row guards against a match so wide that it swallows unrelated failures.
    expect(errorMessage(error)).toBe(text);
  });

  it.each([
    ["this terminal's text", diskFullMessage, nodeDiskFullMessage],
    ["SQLite's text inside another", 'save failed: database or disk is full', nodeDiskFullMessage],
    ['another failure', 'table T1 is locked', 'table T1 is locked'],
  ])('the node answers a failure with %s as its own disk being full', (_what, message, answered) => {
    // In the second row SQLite's words sit inside a longer text, so comparing the whole message
    // would miss them.
    const body = buildApiResponse(ApiResponse.failure(message)).body as string;
    expect(JSON.parse(body).message).toBe(answered);
  });

  it.each<[string, string, string | undefined, boolean]>([
    ['a GET', 'GET', '/api/:serviceName/data-service/:id', true],
    ['a list by condition', 'POST', '/api/:serviceName/data-service/conditions/query-list', true],
    ['a page', 'POST', '/api/:serviceName/data-service/condition/query-pager', true],
    ['a count', 'POST', '/api/:serviceName/data-service/count/query', true],
    ['a named action', 'POST', '/api/:serviceName/data-service/common-actions/:actionCode', false],
    ['a row added', 'POST', '/api/:serviceName/data-service/list', false],
    ['a row written', 'PUT', '/api/:serviceName/data-service/:id', false],
    ['a route no pattern matched', 'POST', undefined, false],
  ])('%s only reads: %s', (_what, method, pattern, read) => {
    // The method alone does not decide: `count/query` and `list` are both POST, yet only the first
    // reads. With no pattern the answer must be false, so an unknown route is not taken for a
    // read.
    expect(isReadRequest(method, pattern)).toBe(read);
  });
});
