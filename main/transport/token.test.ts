/*
 * Drives a ticket book through issue, redeem and clear against a hand-moved clock, so expiry is
 * tested without waiting. Each table row receives a new book and returns what its last redeem
 * answered; the first table expects true, the second false. A final test checks that using one
 * ticket leaves the others open.
 */
import { describe, expect, it } from "vitest";
import { createTicketBook, EVENT_TICKET_LIFETIME_MS } from "./token.js";

describe("event-stream tickets", () => {
  function book() {
    // Time moves only through wait. A ticket issued at 1000 expires at 31000: redeemed at 30999 it
    // is still good, at 31000 it is already pruned, because an entry must expire strictly later
    // than now.
    let time = 1_000;
    const tickets = createTicketBook(() => time);
    return { tickets, wait: (ms: number) => (time += ms) };
  }

  it.each<[string, (tickets: ReturnType<typeof book>) => boolean]>([
    ["a fresh ticket opens once", ({ tickets }) => tickets.redeem(tickets.issue())],
    ["just inside its lifetime", ({ tickets, wait }) => {
      const ticket = tickets.issue();
      wait(EVENT_TICKET_LIFETIME_MS - 1);
      return tickets.redeem(ticket);
    }],
  ])("accepts %s", (_label, use) => {
    expect(use(book())).toBe(true);
  });

  it.each<[string, (tickets: ReturnType<typeof book>) => boolean]>([
    ["a second use", ({ tickets }) => {
      const ticket = tickets.issue();
      tickets.redeem(ticket);
      return tickets.redeem(ticket);
    }],
    ["a lapsed ticket", ({ tickets, wait }) => {
      const ticket = tickets.issue();
      wait(EVENT_TICKET_LIFETIME_MS);
      return tickets.redeem(ticket);
    }],
    ["a ticket never handed out", ({ tickets }) => (tickets.issue(), tickets.redeem("A".repeat(43)))],
    ["no ticket", ({ tickets }) => (tickets.issue(), tickets.redeem(null))],
    ["the empty text", ({ tickets }) => (tickets.issue(), tickets.redeem(""))],
    ["a ticket with a character more", ({ tickets }) => tickets.redeem(`${tickets.issue()}x`)],
    ["the oldest of more tickets than are kept", ({ tickets }) => {
      const first = tickets.issue();
      // With the first ticket this makes 33, one above the limit of 32, so the last issue drops
      // the first.
      for (let index = 0; index < 32; index += 1) tickets.issue();
      return tickets.redeem(first);
    }],
    ["a ticket handed out before clearing", ({ tickets }) => {
      const ticket = tickets.issue();
      tickets.clear();
      return tickets.redeem(ticket);
    }],
  ])("refuses %s", (_label, use) => {
    expect(use(book())).toBe(false);
  });

  it("keeps the other tickets when one is used", () => {
    const { tickets } = book();
    const [a, b, c] = [tickets.issue(), tickets.issue(), tickets.issue()];
    expect(new Set([a, b, c]).size).toBe(3);
    // Redeeming b first takes an entry from the middle of the list; a and c must survive that, and
    // only the repeated b fails.
    expect([tickets.redeem(b), tickets.redeem(a), tickets.redeem(c), tickets.redeem(b)]).toEqual([true, true, true, false]);
  });
});
