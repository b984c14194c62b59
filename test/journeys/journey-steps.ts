// The steps of a user's day, each driven through the windows of real apps
// and checked on every device that takes part and on one that only looks on.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import path from "node:path";
import { filePattern, type AppLab } from "../browser/links-support.js";
import { searchedFound } from "../../src/ui/strings/state-texts.js";
import { DialogPage } from "../support/dialog-page.js";
import { SettingsPage } from "../support/settings-window-page.js";
import { until } from "../support/waits.js";
import { BOUND, everyoneListed, marked, quitAndStartAgain, textsUpTo, type UserDevice } from "./user-devices.js";

/** Each user names the device at its first start; everyone then lists the others online. */
export async function firstStart(users: UserDevice[]): Promise<void> {
  // The first one reads the help first.
  const help = await users[0]!.openHelp();
  await until("the manual", async () => ((await help.locator("h1").count()) > 0 ? true : undefined), BOUND);
  await help.close();
  for (const user of users) {
    assert.equal((await user.main.status()).text, "接続中", "the app enters its group by itself");
    await user.nameSelf();
  }
  await everyoneListed(users);
  // A search again finds the same devices and nothing else.
  await users[0]!.page.getByRole("button", { name: "再検索" }).click();
  await everyoneListed(users);
  // The search says that it ran, with whom it saw online as it ended, and nothing else is told.
  const toasts = await users[0]!.page.locator("#toasts .toast").allInnerTexts();
  const found = new Set(users.map((_, online) => searchedFound(online)));
  assert.deepEqual(toasts.filter((text) => !found.has(text)), []);
}

/** `from` writes to `to`, who sees it unread and answers; the bystander's list stays as it was. */
export async function directChat(from: UserDevice, to: UserDevice, bystander: UserDevice | undefined, texts: [string, string]): Promise<void> {
  const [hello, reply] = texts;
  const chat = await from.chatWith(to);
  await chat.send(hello);
  await marked(chat, hello, "配信済み");
  const entry = to.main.contact(from.name);
  await until("the message in the receiver's list", async () => ((await entry.locator(".entry-preview").innerText()) === hello ? true : undefined), BOUND);
  assert.equal(await to.main.unread(entry), 1);
  if (bystander) assert.equal(await bystander.main.contact(from.name).locator(".entry-preview").innerText(), "オンライン · メッセージを送る");

  const answer = await to.chatWith(from);
  await textsUpTo(answer, hello);
  await until("the count read", async () => ((await to.main.unread(entry)) === 0 ? true : undefined), BOUND);
  await answer.send(reply);
  await marked(answer, reply, "配信済み");
  const seen = await textsUpTo(chat, reply);
  assert.equal(seen.filter((text) => text === hello).length, 1, "each message shows once");
  assert.equal(seen.filter((text) => text === reply).length, 1, "each message shows once");
}

/**
 * `from` drops a file into the chat with `to`, who declines it, and then
 * another, which `to` accepts and saves; it arrives byte for byte, once.
 */
export async function fileSentAcceptedSaved(from: UserDevice, to: UserDevice, bystander: UserDevice | undefined, name: string, size: number): Promise<void> {
  const bytes = filePattern(size, size % 251);
  const chat = await from.chatWith(to);
  const receiving = await to.chatWith(from);
  const unwanted = `不要-${name}`;
  await chat.drop([{ name: unwanted, bytes: Buffer.from("いりません") }]);
  await receiving.fileCard(unwanted).getByRole("button", { name: "辞退" }).click({ timeout: 60_000 });
  for (const side of [chat, receiving]) {
    await until("the declined file", async () => ((await side.fileCard(unwanted).locator(".card-detail").innerText()).endsWith("辞退") ? true : undefined), BOUND);
  }
  await chat.drop([{ name, bytes }]);
  const card = receiving.fileCard(name).last();
  await card.getByRole("button", { name: "受信する" }).click({ timeout: 60_000 });
  await card.getByRole("button", { name: "保存" }).waitFor({ timeout: 120_000 });
  await card.getByRole("button", { name: "保存" }).click();
  await until("the saved mark", async () => ((await card.locator(".card-detail").innerText()).endsWith("保存済み") ? true : undefined), BOUND);
  assert.deepEqual(readFileSync(path.join(to.app.home.saveFolder, name)), bytes);
  assert.equal(to.savedFiles().filter((file) => file.startsWith(name.replace(/\.[^.]*$/, ""))).length, 1, "saved once");
  await until("the sender's card complete", async () => ((await chat.fileCard(name).last().locator(".card-detail").innerText()).endsWith("転送完了") ? true : undefined), BOUND);
  if (bystander) assert.equal(await bystander.page.locator(".file-card").count(), 0, "nothing offered to the bystander");
}

/** `caller` calls `callee` from their chat, the callee answers, the caller turns the camera on, and hangs up. */
export async function voiceCallWithCamera(caller: UserDevice, callee: UserDevice, bystander: UserDevice | undefined): Promise<void> {
  const chat = await caller.chatWith(callee);
  await until("the call button", async () => ((await chat.page.getByRole("button", { name: "音声通話" }).isEnabled()) ? true : undefined), BOUND);
  await chat.page.getByRole("button", { name: "音声通話" }).click();
  await callee.calls.answer();
  for (const [user, other] of [[caller, callee], [callee, caller]] as const) {
    await user.calls.waitForStatus("参加者 2 / 2");
    await until("the call link connected", async () => ((await user.calls.tileState(other.id).innerText()) === "接続済み" ? true : undefined), BOUND);
  }
  if (bystander) assert.equal(await bystander.calls.invitation().count(), 0, "the bystander is not rung");
  await caller.calls.press("カメラをオン");
  for (const user of [caller, callee]) {
    const video = await user.calls.waitForLiveTiles(1);
    assert.equal(await video.locator(".gallery-count").innerText(), "2人の映像");
  }
  // The callee closes the video window and opens it again with 映像を開く.
  await (await callee.calls.video()).close();
  await callee.calls.press("映像を開く");
  await callee.calls.waitForLiveTiles(1);
  // The caller looks at the list meanwhile and goes back with 通話に戻る.
  await caller.main.home();
  await caller.page.getByRole("button", { name: "通話に戻る" }).click();
  await caller.calls.waitForStatus("参加者 2 / 2");
  await caller.calls.hangUp();
  await callee.calls.ended();
}

/** The subtitle of the group chat shown in the user's main window, "" when none shows. */
const chatSubtitle = (user: UserDevice) => user.page.locator(".group-chat-view .conversation-subtitle").innerText().catch(() => "");

/** `owner` turns the chat with `partner` into a group chat with `third`; everyone writes and reads there. */
export async function groupChatOfThree(owner: UserDevice, partner: UserDevice, third: UserDevice, title: string, texts: [string, string]): Promise<void> {
  const chat = await owner.chatWith(partner);
  await chat.page.getByRole("button", { name: "参加者を追加" }).click({ timeout: 60_000 });
  const dialog = await new DialogPage(chat.page).shown();
  await dialog.field("新しいチャットの名前").fill(title);
  await dialog.invite([third.id]);
  await dialog.button("グループチャットを作成").click();
  for (const invited of [partner, third]) {
    const card = invited.main.chatInvitation(title);
    await card.getByRole("button", { name: "チャットに参加" }).click({ timeout: 60_000 });
  }
  for (const user of [owner, partner, third]) {
    await until(`${user.name} in the group chat`, async () => ((await chatSubtitle(user)) === "3人が参加 · 2人がオンライン" ? true : undefined), BOUND);
  }
  const [first, answer] = texts;
  await owner.slot.send(first);
  await marked(owner.slot, first, "配信済み");
  for (const user of [partner, third]) await textsUpTo(user.slot, first);
  await third.slot.send(answer);
  await marked(third.slot, answer, "配信済み");
  for (const user of [owner, partner]) assert.deepEqual(await textsUpTo(user.slot, answer), [first, answer]);

}

/** The third of the group chat leaves it, the others see two members, and the third comes back with its history. */
export async function leaveAndRejoin(owner: UserDevice, partner: UserDevice, third: UserDevice, texts: string[]): Promise<void> {
  await third.page.getByRole("button", { name: "チャットから退出" }).click();
  await until("the left chat", async () => ((await chatSubtitle(third)) === "退出済み · 再参加できます" ? true : undefined), BOUND);
  for (const user of [owner, partner]) {
    await until(`${user.name} seeing two members`, async () => ((await chatSubtitle(user)) === "2人が参加 · 1人がオンライン" ? true : undefined), BOUND);
  }
  await third.page.getByRole("button", { name: "チャットに再参加" }).click();
  for (const user of [owner, partner, third]) {
    await until(`${user.name} seeing three again`, async () => ((await chatSubtitle(user)) === "3人が参加 · 2人がオンライン" ? true : undefined), BOUND);
  }
  assert.deepEqual((await third.slot.messages()).map((message) => message.text), texts);
}

/**
 * While the third is out of the group chat, the owner's 参加者を追加 offers
 * nobody: the third comes back by itself, and everyone else is in.
 */
export async function formerMemberNotOffered(owner: UserDevice, third: UserDevice): Promise<void> {
  await third.page.getByRole("button", { name: "チャットから退出" }).click();
  await until("the third out", async () => ((await chatSubtitle(owner)) === "2人が参加 · 1人がオンライン" ? true : undefined), BOUND);
  await owner.page.locator(".group-chat-view").getByRole("button", { name: "参加者を追加" }).click();
  const dialog = await new DialogPage(owner.page).shown();
  assert.equal(await dialog.root.locator(".dialog-empty").innerText(), "追加できるオンラインのメンバーがいません。");
  assert.equal(await dialog.candidate(third.id).count(), 0);
  await dialog.button("閉じる").click();
  assert.equal(await dialog.open(), false);
  await third.page.getByRole("button", { name: "チャットに再参加" }).click();
  await until("the third back", async () => ((await chatSubtitle(owner)) === "3人が参加 · 2人がオンライン" ? true : undefined), BOUND);
}

/**
 * `owner` starts a conference from the dialog inviting `invited`, who answer;
 * the owner adds `late` with 参加者を追加, who answers too; one silences the
 * sound and turns it back on; then everyone leaves.
 */
export async function conferenceFromDialog(owner: UserDevice, invited: UserDevice[], late: UserDevice, title: string): Promise<void> {
  await owner.calls.startConference(title, invited.map((user) => user.id));
  for (const user of invited) await user.calls.answer();
  await owner.calls.waitForStatus(`参加者 ${invited.length + 1} 人`);
  await owner.calls.current.getByRole("button", { name: "参加者を追加" }).click();
  const dialog = await new DialogPage(owner.page).shown();
  await dialog.invite([late.id]);
  await dialog.button("選んだ人を招待").click();
  await late.calls.answer();
  const everyone = [owner, ...invited, late];
  for (const user of everyone) {
    await user.calls.waitForStatus(`参加者 ${everyone.length} 人`);
    for (const other of everyone.filter((member) => member !== user)) {
      await until(`${user.name} connected to ${other.name}`, async () => ((await user.calls.tileState(other.id).innerText()) === "接続済み" ? true : undefined), BOUND);
    }
  }
  await late.calls.press("音声を消音");
  await late.calls.current.getByRole("button", { name: "音声を再開" }).waitFor();
  await late.calls.press("音声を再開");
  await late.calls.current.getByRole("button", { name: "音声を消音" }).waitFor();
  for (const user of everyone) await user.calls.hangUp();
}

/**
 * `user` enters another group from the settings: the others see it leave;
 * the group picker brings it back, where the group chat `chatTitle` still
 * shows its last message `lastText`.
 */
export async function groupSwitchAndBack(user: UserDevice, others: UserDevice[], group: string, chatTitle: string, lastText: string): Promise<void> {
  const home = (await user.main.settings())["open-group-name"] ?? "";
  const settings = await SettingsPage.open(user.page);
  await settings.saveAs(user.name, group);
  await user.main.waitOnline(0);
  await until("the other group's empty list", async () => ((await user.main.contactNames()).length === 0 ? true : undefined), BOUND);
  for (const other of others) await other.main.waitOnline(others.length - 1);

  await user.main.chooseGroup(home);
  for (const member of [user, ...others]) await member.main.waitOnline(others.length);
  await user.main.tab("会議").click();
  await until("the group chat back", async () => ((await user.main.groupChat(chatTitle).locator(".entry-preview").innerText().catch(() => "")) === lastText ? true : undefined), BOUND);
  assert.deepEqual(await user.page.locator("#group-select option").allInnerTexts(), [home, group]);
}

/**
 * `user` leaves a draft with `partner`, highlights the partner in the list,
 * opens the group chat `chatTitle`, and gets a message from `partner` with
 * that chat window closed; then quits and starts again: the same conversation
 * is selected, the partner highlighted, the counter still counts the message,
 * the draft waits in the composer and the history is whole.
 */
export async function restartKeepsState(lab: AppLab, user: UserDevice, partner: UserDevice, others: number, chatTitle: string, texts: { draft: string; late: string }): Promise<void> {
  const chat = await user.chatWith(partner);
  await chat.input.click();
  await chat.input.pressSequentially(texts.draft);
  const before = await chat.messages();
  await user.closeChatWith(partner);
  await user.main.showContacts();
  await user.main.contact(partner.name).click();
  await user.main.tab("会議").click();
  await user.main.groupChat(chatTitle).click();
  const groupBefore = await user.slot.messages();

  const toUser = await partner.chatWith(user);
  await toUser.send(texts.late);
  await marked(toUser, texts.late, "配信済み");

  await quitAndStartAgain(lab, user);
  await until("the group chat selected again", async () => ((await user.page.locator(".group-chat-view .conversation-title").innerText().catch(() => "")) === chatTitle ? true : undefined), BOUND);
  await until("its history", async () => ((await user.slot.messages()).length === groupBefore.length ? true : undefined), BOUND);
  assert.deepEqual(await user.slot.messages(), groupBefore);

  await user.main.showContacts();
  await user.main.waitOnline(others);
  const entry = user.main.contact(partner.name);
  assert.equal(await entry.getAttribute("aria-pressed"), "true", "the partner is highlighted again");
  assert.equal(await user.main.unread(entry), 1, "the message that came before the quit is still unread");
  assert.equal(await entry.locator(".entry-preview").innerText(), texts.late);
  const again = await user.chatWith(partner);
  await until("the draft back", async () => ((await again.input.inputValue()) === texts.draft ? true : undefined), BOUND);
  assert.deepEqual(await again.messages(), [...before, { text: texts.late, own: false, mark: "" }]);
  await until("the count read", async () => ((await user.main.unread(entry)) === 0 ? true : undefined), BOUND);
}
