// Screenshots of the real call screens for the manual, drawn by the engine on
// an X display (run under Xvfb): an incoming call card, a call in progress
// with its control bar, the add-members dialog, the conference dialog with a
// busy peer, and the video window with two tiles, once in the grid and once
// with one enlarged.
//
//   xvfb-run -a -s "-screen 0 1280x800x24" node --import tsx test/shots/calls.shots.ts [folder]
//
// Needs root for the network namespaces. The images go to manual/images
// unless another folder is named.
import { AppLab } from "../browser/links-support.js";
import { childPage } from "../support/child-pages.js";
import { MainWindowPage } from "../support/main-window-page.js";
import { until } from "../support/waits.js";
import { requireDisplayAndLab, shoot } from "./shots.js";

const GROUP = "既定グループ";
const SATO = { id: "b0000000-0000-4000-8000-000000000011", name: "佐藤 花子" };
const SUZUKI = { id: "c0000000-0000-4000-8000-000000000012", name: "Suzuki Taro" };
const BOUND = { boundMs: 60_000 };

async function calls(): Promise<void> {
  const lab = new AppLab("10.84.0", 3, []);
  try {
    const [own] = await lab.start([{ id: "", name: "" }], ["--test-headed", "--test-media"]);
    const peers = await lab.start([SATO, SUZUKI], ["--test-page-entry=links", "--test-media"]);
    const window = new MainWindowPage(own!.page!);
    await window.page.evaluate("globalThis.__name = (fn) => fn");
    await Promise.all(peers.map((peer) => peer.run("start", { id: peer.id, name: peer.name, groupName: GROUP })));
    await until("both peers online", async () => (await window.status()).count === "2人オンライン", BOUND);
    const ownId = await window.page.evaluate(() => localStorage.getItem("identity") ?? "");
    const [sato, suzuki] = peers as [(typeof peers)[number], (typeof peers)[number]];

    await sato.run("createCall", "direct", `${SATO.name}・Vantrel`, [ownId]);
    await until("the incoming call", async () => (await window.page.locator(".call-invite").count()) === 1, BOUND);
    await shoot(window.page, "call-incoming.png");

    await window.page.locator(".call-invite").getByRole("button", { name: "応答" }).click();
    await until("the call connected", async () => (await window.page.locator(".call-tile-state").allInnerTexts()).includes("接続済み"), BOUND);
    await shoot(window.page, "call-view.png");

    await window.page.getByRole("button", { name: "参加者を追加" }).click();
    await until("the dialog", async () => (await window.page.locator('[role="dialog"]').count()) === 1);
    await shoot(window.page, "add-members-dialog.png");
    await window.page.keyboard.press("Escape");

    await sato.run("toggleCamera");
    const video = await childPage(window.page, "moravin-video");
    await until("the camera tile", async () => (await video.locator(".video-tile.live").count()) === 1, BOUND);
    await video.waitForTimeout(1500);
    await shoot(video, "video-window.png");
    await video.locator(".video-tile.live").click();
    await shoot(video, "video-window-enlarged.png");

    await window.page.bringToFront();
    // Back in the list during the call: the bar that leads back to it.
    await window.home();
    await until("the call bar", async () => (await window.page.locator(".call-bar").count()) === 1, BOUND);
    await shoot(window.page, "call-bar.png");
    await window.page.locator('.call-bar [data-action="room"]').click();
    await window.page.getByRole("button", { name: "通話を終了" }).first().click();
    await until("the call over", async () => (await window.page.locator(".current-call").count()) === 0, BOUND);
    await window.home();
    await window.tab("会議").click();
    // A peer busy in a meeting of its own shows how the dialog marks it.
    await suzuki.run("createCall", "group", "営業定例", []);
    await until("the peer's meeting listed", async () => (await window.page.locator('[data-action="room"]').count()) === 1, BOUND);
    await window.page.locator('[data-action="create-room"]').click();
    await until("the busy peer marked", async () => (await window.page.locator('[role="dialog"] .candidate.busy').count()) === 1);
    await shoot(window.page, "room-dialog.png");
  } finally {
    await lab.close();
  }
}

requireDisplayAndLab();
await calls();
