// Thin typed adapters over what the phone or browser provides.

export { appBridge, historyBackButton, type AppBridge, type AppPlugin, type HistoryPage } from "./app-bridge";
export { nativeBridge, nativePlugin, type NativeBridge } from "./bridge";
export { systemClock, type Clock } from "./clock";
export {
  browserCredentialStore,
  CODE_ENTRY,
  credentialStore,
  CREDENTIALS_DB,
  CredentialStoreError,
  nativeCredentialStore,
  type BrowserCredentialEnv,
  type CredentialBackend,
  type CredentialOperation,
  type CredentialStore,
  type SecureStoragePlugin,
} from "./credentials";
export { networkOnline, onHidden, onNetwork, onVisible, type PageLifecycle, type VisibilitySource } from "./notices";
export { requestPersistentStorage } from "./persist";
export {
  browserWakeLock,
  nativeWakeLock,
  wakeLock,
  type KeepAwakePlugin,
  type ScreenWakeLockApi,
  type ScreenWakeLockSentinel,
  type WakeLock,
} from "./wake-lock";
export { browserFilePicker, filePicker, type FilePicker } from "./file-picker";
export { browserImageCodec, imageCodec, type DecodedImage, type ImageCodec } from "./image-codec";
export {
  browserMicrophone,
  microphone,
  type AudioRecorder,
  type Microphone,
  type MicrophoneOptions,
  type MicStream,
  type RecorderOptions,
} from "./microphone";
export {
  browserStorageEstimate,
  nativeStorageEstimate,
  storageEstimate,
  type DevicePlugin,
  type StorageEstimate,
  type StorageManagerLike,
} from "./storage-estimate";
export { momentStore, type MomentStore, type WebStorage } from "./moment-store";
