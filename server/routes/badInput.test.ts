/*
 * Sends each malformed request in a table to a shared server and expects status 400 with a message
 * free of English validator wording. The rows are plain data, so the table exists before any
 * server does. The setup step then activates one account and stores a function that unpacks a row
 * and sends it under that account's token. One test body serves the whole table, so a new case
 * needs only a new row.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { sharedTestServer, type TestServer } from '../test/testkit';

/**
 * Baseline for the feed rows. Apart from the first, which wraps it intact in a list, each spreads
 * it and spoils one field. It has to stay acceptable itself, or those rows would get their 400 for
 * the wrong reason.
 */
const FEED = {
  Page: 1,
  RowsPerPage: 10,
  LastModified: '1900-01-01T00:00:01',
  Status: 'publish',
  Location: '51.0,10.0',
};

/**
 * Same order as the arguments of the server's call after the token. The payload is optional
 * because the GET rows carry their input in the URL.
 */
type Request = [method: 'GET' | 'PUT' | 'POST', url: string, payload?: unknown];

/**
 * A key set to undefined vanishes when the body becomes JSON, so that row sends no Page at all.
 * Size limits are probed one step past the edge, with 101 rows per page and 5001 characters.
 * '2025-13-40T25:00:00Z' has the shape of a time, but month 13, day 40 and hour 25 do not exist.
 */
const CASES: [string, Request][] = [
  ['a feed body that is a list', ['PUT', '/api/Events', [FEED]]],
  ['a feed without Page', ['PUT', '/api/Events', { ...FEED, Page: undefined }]],
  ['page 0', ['PUT', '/api/Events', { ...FEED, Page: 0 }]],
  ['a page size given as text', ['PUT', '/api/Events', { ...FEED, RowsPerPage: '10' }]],
  ['a page size of 101', ['PUT', '/api/Events', { ...FEED, RowsPerPage: 101 }]],
  ['a LastModified that is no time', ['PUT', '/api/Events', { ...FEED, LastModified: 'gestern' }]],
  ['a LastModified beyond the calendar', ['PUT', '/api/Events', { ...FEED, LastModified: '2025-13-40T25:00:00Z' }]],
  ['an unknown Status', ['PUT', '/api/Events', { ...FEED, Status: 'draft' }]],
  ['a Location that is no position', ['PUT', '/api/Events', { ...FEED, Location: 'undefined,undefined' }]],
  ['a Location off the globe', ['PUT', '/api/Events', { ...FEED, Location: '91,10' }]],
  ['a Location with a zoom', ['PUT', '/api/Events', { ...FEED, Location: '51,10,14' }]],
  ['one report without eventId', ['GET', '/api/Events?fullResult=true']],
  ['one report of eventId 0', ['GET', '/api/Events?eventId=0']],
  ['one report of a text id', ['GET', '/api/Events?eventId=abc']],
  ['a fullResult that is no flag', ['GET', '/api/Events?eventId=1&fullResult=yes']],
  ['an empty rating', ['PUT', '/api/EventRating', {}]],
  ['a rating without value', ['PUT', '/api/EventRating', { EventId: 1 }]],
  ['a rating of 2', ['PUT', '/api/EventRating', { EventId: 1, Rating: 2 }]],
  ['a rating and an abuse flag at once', ['PUT', '/api/EventRating', { EventId: 1, Rating: 1, IsAbuse: true }]],
  ['an abuse flag of false', ['PUT', '/api/EventRating', { EventId: 1, IsAbuse: false }]],
  ['a rating of a report and a comment at once', ['PUT', '/api/EventRating', { EventId: 1, CommentId: 1, Rating: 1 }]],
  ['an abuse flag on a comment', ['PUT', '/api/EventRating', { CommentId: 1, IsAbuse: true }]],
  ['a report id with letters', ['PUT', '/api/EventRating', { EventId: '1a', Rating: 1 }]],
  ['a report id with a fraction', ['PUT', '/api/EventRating', { EventId: 1.5, Rating: 1 }]],
  ['a negative report id', ['PUT', '/api/EventRating', { EventId: -3, Rating: 1 }]],
  ['a comment without text', ['PUT', '/api/Comments', { EventId: 1 }]],
  ['a comment of blanks only', ['PUT', '/api/Comments', { EventId: 1, Message: ' \n ' }]],
  ['a comment with a control character', ['PUT', '/api/Comments', { EventId: 1, Message: 'Hallo\u0007' }]],
  ['a comment longer than 5000 characters', ['PUT', '/api/Comments', { EventId: 1, Message: 'x'.repeat(5001) }]],
  ['a comment of another status', ['PUT', '/api/Comments', { EventId: 1, Message: 'Hallo', Status: 'draft' }]],
  ['a photo list without eventId', ['GET', '/api/Photos']],
  ['a photo without type', ['GET', '/api/Photos?eventId=1&photoId=1']],
  ['a photo of an unknown size', ['GET', '/api/Photos?eventId=1&photoId=1&type=gross']],
  ['feedback without message', ['POST', '/api/Feedback', {}]],
  ['feedback as a number', ['POST', '/api/Feedback', { message: 5 }]],
  ['feedback with a direction override', ['POST', '/api/Feedback', { message: 'abc\u202Edef' }]],
];

describe('bad input', () => {
  // Assigned in the setup step, so it can be used inside a test but not while the table is being
  // registered.
  let call: (request: Request) => ReturnType<TestServer['call']>;
  beforeAll(async () => {
    const server = await sharedTestServer();
    const token = await server.activeAccount('anna@beispiel.de');
    // The cast only satisfies the parameter type; lists and odd values reach the server unchanged.
    call = ([method, url, payload]) => server.call(token, method, url, payload as object | undefined);
  });

  it.each(CASES)('refuses %s with 400 and a message in German', async (_case, request) => {
    const answer = await call(request);
    expect(answer.statusCode).toBe(400);
    const { message } = answer.json();
    expect(message).toEqual(expect.any(String));
    // Matching "must" as a whole word catches validator defaults such as "must be integer" while
    // letting the German "muss" pass.
    expect(message).not.toMatch(/\bmust\b|should/);
  });
});
