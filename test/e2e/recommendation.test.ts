import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { call } from '../helpers/journey.js';
import { roundNumber } from '../../common/models/ratings.js';
import { journeyStage } from '../helpers/journeyStage.js';

const stage = journeyStage();

const { person, open } = stage.cast;

const MATRIX = 'tt0133093';
const card = (page: Page) => page.locator('.movie-card', { hasText: 'The Matrix' });
const chatBlock = (page: Page) => page.locator('.movie-rating__block', { hasText: 'Chat rating' });
const raterRow = (page: Page, name: string) => page.locator('.movie-rating__person', { hasText: name });
const dialog = (page: Page) => page.getByRole('dialog');
const slider = (page: Page) => page.getByRole('slider', { name: 'Your rate' });

test('two friends recommend a movie to each other in their chat, and each sees the other’s rate as it comes', async () => {
  const ann = await person('Ann Able');
  const ben = await person('Ben Bold');
  const chat = await call<{ _id: string }>(ann.raw, '/chats/save', { title: 'Film night' });
  await call(ann.raw, '/chats/addMembers', chat._id, [ben.userId]);
  const chatPath = `/c/${chat._id}`;

  const a = await open(ann, chatPath);
  const b = await open(ben, chatPath);
  await b.getByRole('link', { name: 'Add movie' }).waitFor();

  // Ann finds the movie, rates it 8.3 and posts it.
  await a.getByRole('link', { name: 'Add movie' }).click();
  await a.waitForURL(new RegExp(`${chatPath}/m/s`));
  await a.getByRole('textbox', { name: 'Search by title or director' }).fill('matrix');
  const result = a.locator(`a[href="${chatPath}/m/s/${MATRIX}"]`);
  await result.waitFor();
  await result.click();
  await a.getByRole('heading', { name: 'The Matrix', level: 2 }).waitFor();
  expect(await a.locator('.header__title').innerText()).toBe('Rate & post');
  await a.getByRole('button', { name: 'Rate', exact: true }).click();
  await dialog(a).getByRole('heading', { name: 'Rate and post The Matrix in Film night' }).waitFor();
  await slider(a).fill('8.3');
  expect(await dialog(a).locator('.rate-screen__number').innerText()).toBe('8.3');
  await dialog(a).getByText('Almost perfect').waitFor();
  await dialog(a).getByRole('button', { name: 'Submit rate' }).click();

  // Back in the chat with the card; Ben's open chat shows it without reloading.
  await a.waitForURL(new RegExp(`${chatPath}$`));
  await card(a).waitFor();
  expect(await card(a).innerText()).toContain('8.3');
  await card(b).waitFor();
  expect(await card(b).innerText()).toContain('8.3');

  // Ben opens it in the chat: the chat's rating and Ann's one rating.
  await card(b).click();
  await b.waitForURL(new RegExp(`${chatPath}/m/${MATRIX}$`));
  await chatBlock(b).waitFor();
  expect(await chatBlock(b).innerText()).toMatch(/^8\.3\s+Chat rating\s+1 Rate$/);
  expect(await b.locator('.movie-rating__person').count()).toBe(1);
  expect(await raterRow(b, 'Ann Able').innerText()).toMatch(/8\.3$/);
  // The community rating and the chat's, both of Ann's one rate.
  await b.getByRole('button', { name: /^8\.3\s+8\.3/ }).waitFor();

  // Ann opens the card too and keeps the screen open. She saw "Nobody rated yet" before her rate,
  // on the search's detail screen; now the community rating holds her rate.
  await card(a).click();
  await a.waitForURL(new RegExp(`${chatPath}/m/${MATRIX}$`));
  await chatBlock(a).waitFor();
  await a.getByRole('button', { name: 'Change rate' }).waitFor();
  await a.getByRole('button', { name: /^8\.3\s+8\.3/ }).waitFor();

  // Ben rates 6 and is taken back to the chat; Ann's open screen follows at once.
  await b.getByRole('button', { name: 'Rate', exact: true }).click();
  await dialog(b).getByRole('heading', { name: 'Rate and post The Matrix in Film night' }).waitFor();
  await slider(b).fill('6');
  await dialog(b).getByText('Entertaining').waitFor();
  await dialog(b).getByRole('button', { name: 'Submit rate' }).click();
  await b.waitForURL(new RegExp(`${chatPath}$`));

  const average = roundNumber((8.3 + 6) / 2);
  await expect.poll(() => chatBlock(a).innerText()).toMatch(new RegExp(`^${average.replace('.', '\\.')}\\s+Chat rating\\s+2 Rates$`));
  expect(await raterRow(a, 'Ben Bold').innerText()).toMatch(/6$/);
  // The community rating follows on Ann's open screen too.
  await a.getByRole('button', { name: new RegExp(`^${average.replace('.', '\\.')}\\s+${average.replace('.', '\\.')}`) }).waitFor();
  expect(await a.locator('.movie-rating__block', { hasText: 'Vimbra community rating' }).innerText()).toContain('2 Rates');

  // Ben opens the movie again: the community rating and the chat average follow.
  await b.locator('.movie-card', { hasText: 'The Matrix' }).first().click();
  await b.waitForURL(new RegExp(`${chatPath}/m/${MATRIX}$`));
  await chatBlock(b).waitFor();
  await expect.poll(() => chatBlock(b).innerText()).toMatch(/2 Rates$/);
  await b.getByRole('button', { name: new RegExp(`^${average.replace('.', '\\.')}\\s+${average.replace('.', '\\.')}`) }).waitFor();

  // Ann changes her rate: the warning, then the change reaches Ben's open screen.
  await a.getByRole('button', { name: 'Change rate' }).click();
  await dialog(a).getByRole('heading', { name: 'Change rate of The Matrix in Film night' }).waitFor();
  expect(await dialog(a).locator('.rate-screen__number').innerText()).toBe('8.3');
  expect(
    await dialog(a)
      .getByText(/Be aware my friend/)
      .count(),
  ).toBe(0);
  await slider(a).fill('9');
  await dialog(a).getByText('Be aware my friend, your change is gonna be reflected in every chat you posted this movie.').waitFor();
  await dialog(a).getByRole('button', { name: 'Submit rate' }).click();
  await a.waitForURL(new RegExp(`${chatPath}$`));

  await expect.poll(() => raterRow(b, 'Ann Able').innerText()).toMatch(/9$/);
  await expect
    .poll(() => chatBlock(b).innerText())
    .toMatch(new RegExp(`^${roundNumber((9 + 6) / 2).replace('.', '\\.')}\\s+Chat rating\\s+2 Rates$`));
});
