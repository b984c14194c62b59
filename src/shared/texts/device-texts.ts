// Texts of the device and its connection that both the main process and the page use.

export const MESH_IDENTITY_CONFLICT = "同じ端末IDのPCを終了してから、このアプリを起動し直してください。";
/** The start of a device name the app makes up before the user names the device. */
export const DEVICE_NAME_PREFIX = "端末-";
