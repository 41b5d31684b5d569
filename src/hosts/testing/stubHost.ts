/*
 * Builds a complete host whose operations fail by name, using one small factory for operations
 * that return promises and one for those the contract makes synchronous. A test passes the result
 * where a host is expected and overwrites what it needs; whatever it forgot shows up as an error
 * naming the operation.
 */
import type { PlatformHost, HostName } from '../types';

/** The error every operation of a stub host fails with. */
export function stubError(label: string, op: string): Error {
  // With label `x`, calling `pickAudio` gives "x尚未提供此功能：pickAudio".
  return new Error(`${label}尚未提供此功能：${op}`);
}

/**
 * A host for tests: every operation fails (async ones reject, synchronous ones throw, each
 * naming the operation); a test replaces the operations it needs.
 */
export function stubHost(name: HostName, label: string): PlatformHost {
  // The rejection is created at the call, not while the host is being built; otherwise every
  // unused operation would leave an unhandled rejection behind.
  const a = (op: string) => () => Promise.reject(stubError(label, op));
  // The `never` return type lets one factory stand in for operations returning text, a boolean or
  // a record.
  const s = (op: string) => (): never => {
    throw stubError(label, op);
  };
  // Each call builds fresh objects, so replacing an operation on one stub leaves other stubs
  // unchanged.
  return {
    name,
    media: {
      pickVideos: a('pickVideos'),
      pickAudio: a('pickAudio'),
      probeVideo: a('probeVideo'),
      probeAudio: a('probeAudio'),
      toPlayableUrl: a('toPlayableUrl'),
      findPreviewProxy: a('findPreviewProxy'),
      createPreviewProxy: a('createPreviewProxy'),
      cancelPreviewProxy: a('cancelPreviewProxy'),
    },
    files: {
      pickDirectory: a('pickDirectory'),
      pickTrack: a('pickTrack'),
      pickImage: a('pickImage'),
      readTrackSource: s('readTrackSource'),
      readImageAsDataUrl: s('readImageAsDataUrl'),
      readAudioArrayBuffer: a('readAudioArrayBuffer'),
      readDirectory: s('readDirectory'),
      exists: s('exists'),
    },
    project: {
      saveConfig: a('saveConfig'),
      loadConfig: a('loadConfig'),
      bootstrapDrafts: a('bootstrapDrafts'),
      listDrafts: a('listDrafts'),
      createDraft: a('createDraft'),
      openDraft: a('openDraft'),
      saveDraft: a('saveDraft'),
      renameDraft: a('renameDraft'),
      deleteDraft: a('deleteDraft'),
      checkDraftMissing: a('checkDraftMissing'),
    },
    export: {
      probeEncoderCapability: a('probeEncoderCapability'),
      // Subscribing succeeds, so code that subscribes during set-up can run; the listener is never
      // called and ending the subscription does nothing.
      subscribe: () => () => {},
      start: a('start'),
      cancel: a('cancel'),
      saveFile: a('saveFile'),
      saveToAlbum: a('saveToAlbum'),
    },
    system: {
      getUserInfo: a('getUserInfo'),
      saveUserInfo: a('saveUserInfo'),
      clearUserInfo: a('clearUserInfo'),
      getAppVersion: a('getAppVersion'),
      openExternal: a('openExternal'),
      installShippedFonts: a('installShippedFonts'),
      exportTextFile: a('exportTextFile'),
      canInstallAppUpdate: a('canInstallAppUpdate'),
      openInstallSettings: a('openInstallSettings'),
      downloadAppUpdate: a('downloadAppUpdate'),
      getAppUpdateProgress: a('getAppUpdateProgress'),
      installAppUpdate: a('installAppUpdate'),
    },
  };
}
