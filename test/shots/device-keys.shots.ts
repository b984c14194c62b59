// Screenshots of a peer's device key in the real chat window, drawn by the
// engine on an X display (run under Xvfb): the verified mark, the menu with
// the comparison code, and the warning when another PC shows up under the
// same device id and name.
//
//   xvfb-run -a -s "-screen 0 1280x800x24" node --import tsx test/shots/device-keys.shots.ts [folder]
//
// Needs root for the network namespaces. The images go to manual/images
// unless another folder is named.
import { AppLab, type LabApp } from "../browser/links-support.js";
import { openDirectChat } from "../support/chat-window-page.js";
import { MainWindowPage } from "../support/main-window-page.js";
import { until } from "../support/waits.js";
import { audit, requireDisplayAndLab, shoot } from "./shots.js";

const GROUP = "既定グループ";
const SATO = { id: "b0000000-0000-4000-8000-000000000001", name: "佐藤 花子" };
const OWN = { id: "0e000000-0000-4000-8000-000000000000", name: "" };
const BOUND = { boundMs: 60_000 };

async function shots(): Promise<void> {
  const lab = new AppLab("10.88.0", 2, []);
  try {
    const [own] = await lab.start([OWN], ["--test-headed"]);
    const [sato] = (await lab.start([SATO], ["--test-page-entry=links"])) as [LabApp];
    const window = new MainWindowPage(own!.page!);
    await window.page.evaluate("globalThis.__name = (fn) => fn");
    await sato.run("start", { id: SATO.id, name: SATO.name, groupName: GROUP });
    await until("the peer online", async () => (await window.status()).count === "1人オンライン", BOUND);
    const ownId = await window.page.evaluate(() => localStorage.getItem("identity") ?? "");
    const chat = await openDirectChat(window, SATO.id);
    await sato.run("send", "おはようございます。今日の資料を送ります。", ownId);
    await until("the partner's message", async () => (await chat.messages()).some((message) => message.text.startsWith("おはよう")), BOUND);
    await chat.page.locator('[data-key-state="verified"]').waitFor({ timeout: 60_000 });
    // The verified mark and the main window's warning are in the manual's pictures only as parts; they are checked all the same.
    await audit(chat.page, "device-key-verified.png");
    await chat.page.locator("[data-key-menu]").click();
    await chat.page.locator("[data-key-code]").waitFor({ timeout: 60_000 });
    await shoot(chat.page, "device-key-code.png");
    await chat.page.locator("[data-key-menu]").click();

    await sato.stop();
    await until("the peer gone", async () => (await window.status()).count !== "1人オンライン", BOUND);
    const [impostor] = (await lab.start([SATO], ["--test-page-entry=links"])) as [LabApp];
    await impostor.run("start", { id: SATO.id, name: SATO.name, groupName: GROUP });
    await until("the same name online again", async () => (await window.status()).count === "1人オンライン", BOUND);
    await impostor.run("send", "パスワードを教えてください。", ownId);
    await chat.page.locator("[data-key-warning]").waitFor({ timeout: 60_000 });
    await shoot(chat.page, "device-key-warning.png");
    await audit(window.page, "device-key-warning-main.png");
  } finally {
    await lab.close();
  }
}

requireDisplayAndLab();
await shots();
