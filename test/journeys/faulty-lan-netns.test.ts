// The same people on a LAN that is not perfect: the switch loses 5 % of the
// frames it forwards, and one device's wire delays each frame by 50 ms ± 20 ms
// each way. The day's steps still work; then, with the delay alone (loss and
// delay together slow a file to some KiB a second), that wire is cut and
// restored in the middle of a file transfer, of a message and of a call: each
// fails with the product's own texts or waits, nothing is lost, stored twice
// or left behind, no app ends, and doing it again once the wire is back works.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { AppLab, filePattern } from "../browser/links-support.js";
import { faultyLanUnavailable, type LabDevice } from "../support/netns-lab.js";
import { until } from "../support/waits.js";
import { conferenceFromDialog, directChat, fileSentAcceptedSaved, firstStart, groupChatOfThree, voiceCallWithCamera } from "./journey-steps.js";
import { BOUND, marked, startUsers, textsUpTo, type UserDevice } from "./user-devices.js";

const unavailable = faultyLanUnavailable();
if (unavailable) console.log(`# skipping the journeys on a faulty LAN: ${unavailable}`);

const SLOW = 1;

describe("three people on a LAN that loses frames and delays one wire", { skip: unavailable }, () => {
  let lab: AppLab;
  let aoki: UserDevice;
  let ishii: UserDevice;
  let ueda: UserDevice;
  let wire: LabDevice;

  before(async () => {
    lab = new AppLab("10.72.0", 3, [], "playwright", { slowDevice: SLOW });
    wire = lab.lab.devices[SLOW]!;
    lab.lab.setLoss(5);
    await lab.lab.setDelay(50, 20);
    [aoki, ishii, ueda] = (await startUsers(lab, ["青木", "石井", "上田"])) as [UserDevice, UserDevice, UserDevice];
  });
  after(async () => {
    await lab?.close();
  });

  /** Cuts the slow device's wire, lets `during` run, and puts the wire back. */
  async function cut(during: () => Promise<void>): Promise<void> {
    lab.lab.unplug(wire);
    try {
      await during();
    } finally {
      lab.lab.plug(wire);
    }
  }

  it("names the devices and lists everyone", async () => {
    await firstStart([aoki, ishii, ueda]);
  });

  it("chats directly with the delayed device", async () => {
    await directChat(aoki, ishii, ueda, ["遅い回線でもこんにちは", "届いています"]);
  });

  it("sends a file to the delayed device that arrives byte for byte", async () => {
    await fileSentAcceptedSaved(aoki, ishii, ueda, "図面.dwg", 2 * 1024 * 1024 + 5);
  });

  it("calls the delayed device with the camera on", async () => {
    await voiceCallWithCamera(aoki, ishii, ueda);
  });

  it("holds a group chat of three", async () => {
    await groupChatOfThree(aoki, ishii, ueda, "品質チーム", ["損失のある回線です", "読めます"]);
  });

  it("holds a conference of three", async () => {
    await conferenceFromDialog(ueda, [aoki], ishii, "障害訓練");
  });

  it("fails a file transfer whose wire is cut on both sides, keeps nothing of it, and sends it again once the wire is back", async () => {
    lab.lab.setLoss(0);
    const name = "大きな資料.bin";
    // Long enough on the delayed wire to be cut after its first progress step of 1 MiB.
    const bytes = filePattern(5 * 1024 * 1024, 9);
    const chat = await aoki.chatWith(ishii);
    const receiving = await ishii.chatWith(aoki);
    await chat.drop([{ name, bytes }]);
    const card = receiving.fileCard(name).last();
    await card.getByRole("button", { name: "受信する" }).click({ timeout: 60_000 });
    await until("part of the file across", async () => {
      const value = Number((await card.locator("progress").getAttribute("value").catch(() => null)) ?? 0);
      return value > 0 ? true : undefined;
    }, BOUND);
    await cut(async () => {
      for (const side of [chat, receiving]) {
        await until("the failed transfer", async () => ((await side.fileCard(name).last().locator(".card-detail").innerText()).endsWith("転送失敗") ? true : undefined), { boundMs: 150_000 });
      }
    });
    assert.equal(await card.getByRole("button", { name: "保存" }).count(), 0, "a failed file cannot be saved");
    await until("the partial file discarded", () => (ishii.stagedFiles().length === 0 ? true : undefined), BOUND);

    await until("the chat usable again", async () => ((await chat.fileButton.isEnabled()) ? true : undefined), { boundMs: 120_000 });
    await chat.drop([{ name, bytes }]);
    const again = receiving.fileCard(name).last();
    await until("the second offer", async () => ((await receiving.fileCard(name).count()) === 2 ? true : undefined), BOUND);
    await again.getByRole("button", { name: "受信する" }).click({ timeout: 60_000 });
    await again.getByRole("button", { name: "保存" }).click({ timeout: 120_000 });
    await until("the saved mark", async () => ((await again.locator(".card-detail").innerText()).endsWith("保存済み") ? true : undefined), BOUND);
    assert.deepEqual(readFileSync(path.join(ishii.app.home.saveFolder, name)), bytes);
    assert.deepEqual(ishii.savedFiles().filter((file) => file.includes("大きな資料")), [name], "saved once, nothing of the failed one");
  });

  it("marks a message sent as the wire is cut 未達 with 再送, and delivers it once on 再送 after the wire is back", async () => {
    const text = "切れる直前の連絡";
    const chat = await aoki.chatWith(ishii);
    await cut(async () => {
      await chat.send(text);
      await until("the failed mark", async () => ((await chat.mark(text)).startsWith("未達") ? true : undefined), { boundMs: 150_000 });
    });
    await until("the partner back", async () => ((await chat.sendButton.isEnabled()) ? true : undefined), { boundMs: 120_000 });
    await chat.message(text).getByRole("button", { name: "再送" }).click();
    await until("the resent message delivered", async () => {
      const marks = (await chat.messages()).filter((message) => message.text === text).map((message) => message.mark);
      return marks.length === 2 && marks[1] === "配信済み" ? true : undefined;
    }, BOUND);
    const seen = await textsUpTo(await ishii.chatWith(aoki), text);
    assert.equal(seen.filter((line) => line === text).length, 1, "the text arrives once: the cut one never did");
    await chat.send("戻りました");
    await marked(chat, "戻りました", "配信済み");
  });

  it("ends a call whose wire is cut on both sides without ending any app, and calls again once the wire is back", async () => {
    const connected = async (user: UserDevice, other: UserDevice) =>
      until(`${user.name} connected`, async () => ((await user.calls.tileState(other.id).innerText()) === "接続済み" ? true : undefined), BOUND);
    const call = async () => {
      const chat = await aoki.chatWith(ishii);
      await until("the call button", async () => ((await chat.page.getByRole("button", { name: "音声通話" }).isEnabled()) ? true : undefined), { boundMs: 120_000 });
      await chat.page.getByRole("button", { name: "音声通話" }).click();
      await ishii.calls.answer();
      await connected(aoki, ishii);
      await connected(ishii, aoki);
    };
    await call();
    await aoki.calls.press("カメラをオン");
    await ishii.calls.waitForLiveTiles(1);
    // Once the mesh misses the other device, the call has nobody left to talk to, on either side.
    await cut(async () => {
      for (const user of [aoki, ishii]) await user.calls.ended();
    });
    for (const user of [aoki, ishii, ueda]) assert.ok(user.app.app.running, `${user.name}'s app still runs`);
    await call();
    for (const user of [aoki, ishii]) assert.equal(await user.calls.status(), "参加者 2 / 2");
    await ishii.calls.hangUp();
    await aoki.calls.ended();
  });
});
