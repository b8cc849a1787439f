import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { fillSetupFormByKeyboard, join, logText, sendByKeyboard, waitForLog } from './steps';

export interface Person {
  alias: string;
  page: Page;
}

/**
 * A room of people in whichever browsers: the first creates it, the others join, everyone sees everyone
 * in; then each says a word in turn and every other log shows it once, under its author.
 */
export async function roomTalks(people: Person[], chat: string): Promise<void> {
  const [host, ...peers] = people;
  await Promise.all(people.map((p) => fillSetupFormByKeyboard(p.page, p.alias, chat, 'quietrivermoonlightpath')));
  await join(host.page);
  await waitForLog(host.page, `» You have created the secret chat '${chat}'.`);
  for (const p of peers) {
    await join(p.page);
    await waitForLog(p.page, `» You have joined the secret chat '${chat}'.`);
    await waitForLog(p.page, `» '${host.alias}' in the secret chat.`);
    await waitForLog(host.page, `» '${p.alias}' in the secret chat.`);
  }
  for (const [i, speaker] of people.entries()) {
    const word = `word${i}from${speaker.alias}`;
    await sendByKeyboard(speaker.page, word);
    for (const p of people) await waitForLog(p.page, `\n${word}`);
  }
  for (const p of people) {
    const log = await logText(p.page);
    for (const [i, speaker] of people.entries()) {
      const word = `word${i}from${speaker.alias}`;
      expect(log.split(`\n${word}`).length - 1, `${p.alias}'s log holds ${word} once`).toBe(1);
      expect(log, `${word} under its author in ${p.alias}'s log`).toMatch(new RegExp(`${speaker.alias} » [^\\n]+\\n${word}`));
    }
  }
}
