// Three people on one LAN, each at a real app in a network namespace of its
// own, through a day with the messenger: the first start, a direct chat, a
// file, a video call, a group chat of three, a conference, a trip to another
// group and back, and a restart that finds everything as it was left.
import { after, before, describe, it } from "node:test";
import { AppLab, labUnavailable } from "../browser/links-support.js";
import {
  conferenceFromDialog,
  directChat,
  fileSentAcceptedSaved,
  firstStart,
  formerMemberNotOffered,
  groupChatOfThree,
  groupSwitchAndBack,
  leaveAndRejoin,
  restartKeepsState,
  voiceCallWithCamera,
} from "./journey-steps.js";
import { startUsers, type UserDevice } from "./user-devices.js";

const unavailable = labUnavailable();
if (unavailable) console.log(`# skipping the journeys on a LAN: ${unavailable}`);

describe("three people on a LAN, from the first start to a restart", { skip: unavailable }, () => {
  let lab: AppLab;
  let aoki: UserDevice;
  let ishii: UserDevice;
  let ueda: UserDevice;

  before(async () => {
    lab = new AppLab("10.71.0", 3, []);
    [aoki, ishii, ueda] = (await startUsers(lab, ["青木", "石井", "上田"])) as [UserDevice, UserDevice, UserDevice];
  });
  after(async () => {
    await lab?.close();
  });

  it("names each device at its first start, and everyone lists the others", async () => {
    await firstStart([aoki, ishii, ueda]);
  });

  it("chats directly: the receiver counts it unread and answers; the third sees nothing", async () => {
    await directChat(aoki, ishii, ueda, ["こんにちは、石井さん", "こんにちは！"]);
  });

  it("sends a dropped file that the receiver accepts and saves byte for byte", async () => {
    await fileSentAcceptedSaved(aoki, ishii, ueda, "議事録.pdf", 3 * 1024 * 1024 + 17);
  });

  it("calls from the chat window, is answered, shows the camera to both, and hangs up", async () => {
    await voiceCallWithCamera(aoki, ishii, ueda);
  });

  it("turns the direct chat into a group chat of three where everyone reads everyone", async () => {
    await groupChatOfThree(aoki, ishii, ueda, "企画チーム", ["企画の打ち合わせをしましょう", "賛成です"]);
  });

  it("lets a member leave the group chat and come back to its history", async () => {
    await leaveAndRejoin(aoki, ishii, ueda, ["企画の打ち合わせをしましょう", "賛成です"]);
  });

  it("offers no member who left the group chat in 参加者を追加, since that one comes back alone", async () => {
    await formerMemberNotOffered(aoki, ueda);
  });

  it("holds a conference created from the dialog, adds the third to it, and ends it", async () => {
    await conferenceFromDialog(ishii, [aoki], ueda, "週次定例");
  });

  it("goes to another group and comes back with the group chat where it was", async () => {
    await groupSwitchAndBack(ueda, [aoki, ishii], "別グループ", "企画チーム", "賛成です");
  });

  it("quits and starts again with the selection, the draft, the unread count and the history as they were", async () => {
    await restartKeepsState(lab, aoki, ishii, 2, "企画チーム", { draft: "あとで送る下書き", late: "再起動の前に一言" });
  });
});
