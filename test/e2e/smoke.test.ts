/*
 * Starts the app with a catalogue of two URLs and waits for the first song's button, which shows
 * that the splash screen is over, before counting the rows.
 */
import { expect, test } from 'vitest';
import { openApp, useBrowser } from './browser';

const browser = useBrowser();

test('the splash screen hands over to the player screen with one row per URL', async () => {
  const app = await openApp(browser, {
    catalogue: { contentType: 'application/json', body: JSON.stringify({ approuved: true, music: ['a.wav', 'b.wav'] }) },
  });
  await app.page.getByRole('button', { name: 'Mara Quillen - Harbour Lights' }).waitFor({ timeout: 15_000 });
  expect(await app.page.getByRole('listitem').count()).toBe(2);
  await app.close();
});
