/*
 * Checks the functions that turn untyped server answers into messages, tickets and reply results,
 * plus the two helpers that pick a ticket and format a date. The cases separate two outcomes: a
 * missing key member drops the record, while a bad secondary member is replaced by a default.
 * Input is passed as plain object literals, with no network or mocks. Defaults taken from the
 * clock are matched by shape, since their value differs on each run.
 */
import * as fc from 'fast-check';

import {
  chooseSelected,
  dateLabel,
  supportMessageOf,
  supportReplyOf,
  supportTicketOf,
  supportTicketsOf,
  type SupportTicket,
} from './records';

/**
 * The shape `toISOString` gives for present-day dates, used where `timeOf` falls back to the
 * current time.
 */
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

describe('support records', () => {
  it.each([
    ['admin', 'admin', 'צוות טולבו'],
    ['user', 'user', 'אני'],
    ['staff', 'user', 'אני'],
    [undefined, 'user', 'אני'],
  ])('the role %p reads as %s, named %s without a display name', (role, expected, name) => {
    // Only the exact text "admin" gives the staff role, so "staff" and a missing role both read as
    // "user". The default name follows the resolved role, not the raw one.
    const message = supportMessageOf({ id: 'm', body: 'b', role });
    expect(message?.role).toBe(expected);
    expect(message?.displayName).toBe(name);
  });

  it.each([
    ['reply', 'reply'],
    ['initial', 'initial'],
    ['followup', 'followup'],
    ['other', 'followup'],
    [3, 'followup'],
  ])('the kind %p reads as %s', (kind, expected) => {
    expect(supportMessageOf({ id: 'm', body: 'b', kind })?.kind).toBe(expected);
  });

  it.each([
    ['no id', { body: 'b' }],
    ['a numeric id', { id: 1, body: 'b' }],
    ['no body', { id: 'm' }],
    ['a list', ['m', 'b']],
    ['null', null],
  ])('a message with %s is dropped', (_name, value) => {
    expect(supportMessageOf(value)).toBeUndefined();
  });

  it('repairs a ticket member by member and keeps the valid messages in order', () => {
    // Topic "refunds" and status "waiting" are not in the allowed lists, and `createdAt` is a
    // number, so all three take defaults; the valid `updatedAt` is kept.
    const ticket = supportTicketOf({
      id: 't1',
      topic: 'refunds',
      status: 'waiting',
      createdAt: 5,
      updatedAt: '2026-03-01T10:00:00.000Z',
      thread: [
        { id: 'a', body: 'first', subject: 'S', displayName: 'Dana' },
        { id: 'b' },
        { id: 'c', body: 'third' },
      ],
    });
    expect(ticket).toMatchObject({
      id: 't1',
      topic: 'other',
      status: 'new',
      updatedAt: '2026-03-01T10:00:00.000Z',
    });
    expect(ticket?.createdAt).toMatch(ISO);
    // Message "b" has no body and drops out without taking the ticket with it; "c" gains a null
    // subject and the user's default name.
    expect(ticket?.thread.map((message) => [message.id, message.subject, message.displayName])).toEqual([
      ['a', 'S', 'Dana'],
      ['c', null, 'אני'],
    ]);
  });

  it.each([
    ['not an object', 'tickets', []],
    ['no list', { tickets: {} }, []],
    ['elements to drop', { tickets: [null, { id: 2 }, { id: 'x', thread: 'no' }] }, ['x']],
  ])('the ticket list of an answer with %s', (_name, answer, ids) => {
    // Only a text `id` decides whether a ticket stays: `{ id: 2 }` goes, while "x" stays although
    // its thread is a string.
    expect(supportTicketsOf(answer).map((ticket) => ticket.id)).toEqual(ids);
  });

  it('a reply answer needs a valid message; the status and time come from its ticket', () => {
    expect(supportReplyOf({ ticket: { status: 'resolved' } })).toBeNull();
    expect(supportReplyOf({ message: { id: 'm' } })).toBeNull();
    const reply = supportReplyOf({
      message: { id: 'm', body: 'hi' },
      ticket: { status: 'resolved', updatedAt: 'u' },
    });
    // The time "u" passes through unchanged, because `timeOf` asks for a text and does not parse
    // it as a date.
    expect(reply).toMatchObject({ status: 'resolved', updatedAt: 'u', message: { id: 'm', body: 'hi' } });
    const bare = supportReplyOf({ message: { id: 'm', body: 'hi' }, ticket: { status: 'gone' } });
    expect(bare?.status).toBe('new');
    expect(bare?.updatedAt).toMatch(ISO);
  });

  it('never throws on random JSON', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        // The bare value mostly stops at the outer shape checks, so it is also wrapped in
        // `tickets`, `message` and `ticket` to reach the inner readers. There is no `expect`: a
        // throw fails the property.
        supportTicketsOf(value);
        supportTicketsOf({ tickets: [value] });
        supportReplyOf(value);
        supportReplyOf({ message: value, ticket: value });
        supportTicketOf(value);
      }),
    );
  });
});

describe('choosing the ticket to show', () => {
  // Each id is a text, so `supportTicketOf` returns a ticket every time and the cast only removes
  // `undefined` from the type.
  const tickets = ['a', 'b', 'c'].map((id) => supportTicketOf({ id })) as SupportTicket[];
  it.each([
    ['the current one while listed', 'b', 'c', 'b'],
    ["the route's ticket when the current one is gone", 'x', 'c', 'c'],
    ['the first ticket when neither is listed', 'x', 'y', 'a'],
    ['the first ticket when nothing was chosen', '', '', 'a'],
  ])('%s', (_name, current, route, expected) => {
    expect(chooseSelected(tickets, current, route)).toBe(expected);
  });

  it('none without tickets', () => {
    expect(chooseSelected([], 'a', 'a')).toBe('');
  });
});

describe('dateLabel', () => {
  it('a text that is no date reads "עכשיו"', () => {
    expect(dateLabel('soon')).toBe('עכשיו');
    expect(dateLabel('')).toBe('עכשיו');
  });

  it('a date in the Hebrew style with its time', () => {
    // The hour shown depends on the machine's time zone, so only the year and an hour:minute
    // pattern are checked.
    const label = dateLabel('2026-03-05T08:30:00.000Z');
    expect(label).toContain('2026');
    expect(label).toMatch(/\d{1,2}:\d\d/);
  });
});
