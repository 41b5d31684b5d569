/**
 * The rest of the workspace around its editing state: the draft session with its notices and
 * box, relinking, the self-check, logging out, account deletion, the undo shortcuts and the
 * automatic layouts. The main layout renders the header props and the dialogs it gives.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { App, Button, Space } from 'antd';
import { clientPlatform, getPlatformHost } from '../../hosts/platform';
import { draftStateKey, editStateFromDraft, isDirtyAgainstPristine } from '../../stores/draftModel';
import { loadTrackFile } from '../../track/load';
import type { OverlayWidget } from '../../widgets/types';
import { ServerApi } from '../api/client';
import { isNetworkFailure } from '../api/network';
import { checkForUpdate, type VersionCheckResult } from '../appUpdate';
import { checkVersionFromMenu, confirmAccountDeletion, logOut } from '../accountFlows';
import { missingNotice, missingSignature, restoredNotice } from '../draftBox';
import type { DraftSessionModel } from '../draftSession';
import type { Notice } from '../../notices';
import { pickReplacementFile, relinkAllMissing, relinkMaterial, type RelinkWorkspace } from '../relink';
import { useDrafts } from '../useDrafts';
import { useLayoutAdaptation } from '../useLayoutAdaptation';
import { useUndoShortcuts } from '../useUndoShortcuts';
import type { Workspace } from '../useWorkspace';
import { AccountDeletionDialog } from './AccountDeletionDialog';
import { DraftBoxDialog } from './DraftBoxDialog';
import { EnvironmentCheckDialog } from './EnvironmentCheckDialog';
import type { MainLayoutHeaderProps, UserMenuKey } from './MainLayoutHeader';

// The draft cards stay clear of the header and its user menu.
const CARD_PLACEMENT = 'bottomRight';

/**
 * Bundles the draft functions that the session works with, so they are passed in as one object.
 */
const draftModel: DraftSessionModel = { draftStateKey, isDirtyAgainstPristine, editStateFromDraft };

export interface WorkspaceShellOptions {
  onLogout: () => void;
  /** The landscape default layout's widgets: a project with only these is blank. */
  pristineWidgets: readonly OverlayWidget[];
  /**
   * The profile and update dialogs belong to the caller; the shell just asks for them to be
   * opened.
   */
  openProfile: () => void;
  openUpdate: (result: VersionCheckResult) => void;
}

/**
 * Needs the kit's App component above it, which supplies the messages, notifications and modals.
 * Many callbacks made here outlive the render that made them, in cards, pending requests or
 * memoized functions, so they reach the workspace and the options through refs.
 */
export function useWorkspaceShell(ws: Workspace, options: WorkspaceShellOptions) {
  const { message, notification, modal } = App.useApp();
  const optionsRef = useRef(options);
  // Refreshed during every render, so a callback that runs later finds the newest options without
  // being rebuilt.
  optionsRef.current = options;
  const wsRef = useRef(ws);
  // Same pattern for the workspace: a callback that captured the plain argument would go on using
  // the edit state of its own render.
  wsRef.current = ws;

  const [draftBoxOpen, setDraftBoxOpen] = useState(false);
  const [envOpen, setEnvOpen] = useState(false);
  // One object for the whole deletion dialog. Opening it replaces all four values, so a word typed
  // or a box ticked in an earlier attempt does not carry over.
  const [deletion, setDeletion] = useState({ open: false, word: '', ticked: false, busy: false });

  const toast = useCallback(
    (t: Notice) => {
      // A notice with a title becomes a card, one without becomes a short message. Loading notices
      // take the message route even when titled, because the notification API has no loading
      // method; just their content is shown then.
      if (t.title !== undefined && t.type !== 'loading') notification[t.type]({ title: t.title, description: t.content, key: t.key, duration: t.duration });
      else void message.open({ type: t.type, content: t.content, key: t.key, duration: t.duration });
    },
    [message, notification],
  );

  // The session receives the edit state directly, while the restore and reset callbacks go through
  // the workspace ref, as they may run long after this render.
  const drafts = useDrafts(ws.edit, {
    model: draftModel,
    pristineWidgets: options.pristineWidgets,
    onRestore: (state, answer) => wsRef.current.applyRestoredDraft(state, answer),
    onResetBlank: () => wsRef.current.resetToBlankProject(),
    // The arrow delays the lookup: the function is defined further down, and naming it directly
    // here would fail before its definition is reached.
    onRecovered: (info) => showRestored(info),
    notify: toast,
  });
  const session = drafts.session;

  // Creates the draft without a name; the draft box passes one through its own callback.
  const createBlank = useCallback(() => void session.createBlankDraft(), [session]);
  const openDraftBox = useCallback(() => setDraftBoxOpen(true), []);

  // The fixed key means a second restore replaces the card instead of stacking another.
  const showRestored = (info: { name: string; abnormal: boolean }) => {
    const n = restoredNotice(info);
    notification.open({
      key: 'draft-restored',
      placement: CARD_PLACEMENT,
      type: n.type,
      title: n.title,
      description: n.text,
      duration: n.duration,
      actions: (
        <Space>
          <Button
            size="small"
            onClick={() => {
              // Buttons in a card do not close it by themselves, so it is removed before the
              // action starts.
              notification.destroy('draft-restored');
              createBlank();
            }}
          >
            新建
          </Button>
          <Button
            size="small"
            type="primary"
            onClick={() => {
              notification.destroy('draft-restored');
              openDraftBox();
            }}
          >
            切换草稿
          </Button>
        </Space>
      ),
    });
  };

  // The start-up restore, once per workspace.
  const booted = useRef(false);
  useEffect(() => {
    // The ref keeps a repeated effect run, such as the double run in React's strict mode or a
    // changed session, from restoring a second time over the user's work.
    if (booted.current) return;
    booted.current = true;
    session.bootstrap().catch((err) => console.error('[draft] 启动恢复异常:', err));
  }, [session]);

  // Relinking waits for file pickers and loading, and the project can change meanwhile. Each
  // function therefore reads the workspace ref when it is called, and writes go through the same
  // handlers that the step screens use.
  const relinkWorkspace: RelinkWorkspace = {
    current: () => {
      const e = wsRef.current.edit;
      return { widgets: e.widgets, videoBlocks: e.videoBlocks, audioTracks: e.audioTracks, videoPath: e.videoPath, gpxPath: e.gpxPath };
    },
    profileOptions: () => wsRef.current.profileOptions,
    setVideoBlocks: (blocks) => wsRef.current.stepProps.video.onVideoBlocksChange(blocks),
    setMainVideo: (path, url, metadata) => {
      const v = wsRef.current.stepProps.video;
      // The video is set before its metadata. Missing metadata skips the second call, and a null
      // address becomes undefined in the metadata.
      v.onVideoChange(path, url);
      if (metadata) v.onVideoMetadataChange({ ...metadata, videoUrl: url ?? undefined });
    },
    setTrack: (path, track) => wsRef.current.stepProps.data.onGpxChange(path, track),
    // The export props come from a function that takes the draft box opener, so it is passed here
    // just to reach the audio handler.
    setAudioTracks: (clips) => wsRef.current.stepProps.export(openDraftBox).onAudioTracksChange(clips),
    setWidgets: (widgets) => wsRef.current.stepProps.data.onWidgetsChange(widgets),
  };
  const relinkRef = useRef(relinkWorkspace);
  relinkRef.current = relinkWorkspace;

  // The missing list and the current draft id are handed over as functions, so the flow can look
  // them up again after each wait, for example to notice that another draft has been opened.
  const relinkAll = useCallback(() => {
    const host = getPlatformHost();
    return relinkAllMissing({
      missing: () => session.getState().missing,
      currentDraftId: () => session.getState().currentDraftId,
      refreshMissing: (id) => session.refreshMissing(id),
      dropMissing: (fixed) => session.dropMissing(fixed),
      pick: (kind) => pickReplacementFile(kind, host),
      relink: (missing, picked) => relinkMaterial(missing, picked, { host, workspace: relinkRef.current, loadTrack: loadTrackFile, notify: toast }),
      notify: toast,
    });
  }, [session, toast]);
  // The missing-materials card can stay open through many renders; its button calls through this
  // ref and so runs the newest version.
  const relinkAllRef = useRef(relinkAll);
  relinkAllRef.current = relinkAll;

  // The missing-materials card, once per distinct list.
  const lastSignature = useRef('');
  useEffect(() => {
    const missing = drafts.missing;
    // An empty list forgets the signature. If list A was announced, then fixed, then turns up
    // again, it is announced again; without the reset it would match the old signature and stay
    // silent.
    if (missing.length === 0) {
      lastSignature.current = '';
      return;
    }
    const signature = missingSignature(missing);
    // A new array with the same signature brings no second card, so a card the user has put off
    // does not return at each refresh.
    if (signature === lastSignature.current) return;
    lastSignature.current = signature;
    const n = missingNotice(missing);
    // A duration of 0 keeps the card until a button or its close icon removes it. The fixed key
    // lets a different list replace the card in place.
    notification.warning({
      key: 'draft-missing',
      placement: CARD_PLACEMENT,
      title: n.title,
      description: n.text,
      duration: 0,
      actions: (
        <Space>
          <Button size="small" onClick={() => notification.destroy('draft-missing')}>
            稍后
          </Button>
          <Button
            size="small"
            type="primary"
            onClick={() => {
              notification.destroy('draft-missing');
              void relinkAllRef.current();
            }}
          >
            重新选择素材
          </Button>
        </Space>
      ),
    });
  }, [drafts.missing, notification]);

  // Shares its history with the header's undo and redo buttons, so keys and buttons move through
  // the same steps.
  useUndoShortcuts(ws.projectHistory);

  const data = ws.stepProps.data;
  useLayoutAdaptation({
    guard: ws.portraitGuard,
    videoMetadata: data.videoMetadata,
    videoUrl: data.videoUrl,
    widgets: ws.edit.widgets,
    isLandscape: ws.edit.isLandscape,
    rotation: ws.edit.rotation,
    sport: data.gpxData?.sport ?? null,
    // Goes through the ref, so an adapted layout is handed to the current handler even when it
    // arrives late.
    setWidgets: (widgets) => wsRef.current.stepProps.data.onWidgetsChange(widgets),
    toast: (text) => void message.info(text),
  });

  // Reads the options at click time, which is why they are not among the dependencies and the
  // callback survives a re-render with new option functions.
  const onMenu = useCallback(
    (key: UserMenuKey) => {
      const o = optionsRef.current;
      if (key === 'draftBox') setDraftBoxOpen(true);
      else if (key === 'profile') o.openProfile();
      else if (key === 'envCheck') setEnvOpen(true);
      else if (key === 'checkVersion') {
        // The outcome decides the display: a found update opens the caller's dialog, a failure
        // gives a brief warning, and any other result opens an information box.
        void checkVersionFromMenu(() =>
          checkForUpdate({ getAppVersion: () => getPlatformHost().system.getAppVersion(), checkVersion: ServerApi.checkVersion, platform: clientPlatform }),
        ).then((outcome) => {
          if (outcome.kind === 'update') o.openUpdate(outcome.result);
          else if (outcome.kind === 'failed') void message.warning(outcome.toast);
          else modal.info({ title: outcome.title, content: outcome.text });
        });
      } else if (key === 'logout') {
        void logOut({
          flushDrafts: () => session.flush(),
          clearUserInfo: () => getPlatformHost().system.clearUserInfo(),
          notify: toast,
          // Looked up when logging out finishes, not at the click, since the steps before it take
          // time.
          onLogout: () => optionsRef.current.onLogout(),
        });
      }
    },
    [message, modal, session, toast],
  );

  /** The profile dialog's request to delete the account. */
  const requestAccountDeletion = useCallback(() => setDeletion({ open: true, word: '', ticked: false, busy: false }), []);

  // The word and the tick are those of the render whose button was clicked. The flow gets them as
  // values and everything else as functions to call when it needs them.
  const confirmDeletion = () => {
    const host = getPlatformHost();
    void confirmAccountDeletion({
      word: deletion.word,
      ticked: deletion.ticked,
      deleteAccount: () => ServerApi.deleteAccount(),
      isNetworkFailure,
      stopAutosave: () => session.stopAutosave(),
      clearUserInfo: () => host.system.clearUserInfo(),
      listDrafts: () => host.project.listDrafts(),
      deleteDraft: (id) => host.project.deleteDraft(id),
      notify: toast,
      // Builds on the latest state, so switching the busy flag during the request keeps the word
      // and the tick in place.
      setBusy: (busy) => setDeletion((d) => ({ ...d, busy })),
      close: () => setDeletion((d) => ({ ...d, open: false })),
      onLogout: () => optionsRef.current.onLogout(),
    });
  };

  const history = ws.projectHistory;
  const user = ws.userInfo;
  // An empty address becomes undefined, the form in which the header expects a missing avatar.
  const avatar = typeof user?.avatar === 'string' && user.avatar ? user.avatar : undefined;
  const headerProps: MainLayoutHeaderProps = {
    activeStep: ws.activeStep,
    onStepChange: ws.changeStep,
    canUndo: history.canUndo,
    canRedo: history.canRedo,
    // The arrow drops the click event that the button passes, so the history method is called
    // without arguments.
    onUndo: () => history.undo(),
    onRedo: () => history.redo(),
    onOpenDraftBox: openDraftBox,
    avatar,
    nickname: typeof user?.nickname === 'string' ? user.nickname : '',
    onMenu,
  };

  // Built on every render, open or not; the flags above decide which dialog is visible. The draft
  // box gets the session's list and turns each of its actions into a session call, whose result
  // comes back through the drafts state.
  const dialogs: ReactNode = (
    <>
      <DraftBoxDialog
        open={draftBoxOpen}
        onClose={() => setDraftBoxOpen(false)}
        items={drafts.items}
        currentDraftId={drafts.currentDraftId}
        saving={drafts.saving}
        onRefresh={() => void session.refreshList()}
        onOpen={(id) => void session.openDraftById(id)}
        onCreateBlank={(name) => void session.createBlankDraft(name)}
        onRename={(id, name) => void session.renameById(id, name)}
        onDelete={(id) => void session.removeById(id)}
        onSaveAsNew={(name) => void session.saveAsNew(name)}
        onRelink={() => void relinkAll()}
      />
      <EnvironmentCheckDialog open={envOpen} onClose={() => setEnvOpen(false)} />
      <AccountDeletionDialog
        open={deletion.open}
        word={deletion.word}
        ticked={deletion.ticked}
        busy={deletion.busy}
        onWordChange={(word) => setDeletion((d) => ({ ...d, word }))}
        onTickedChange={(ticked) => setDeletion((d) => ({ ...d, ticked }))}
        onCancel={() => setDeletion((d) => ({ ...d, open: false }))}
        onConfirm={confirmDeletion}
      />
    </>
  );

  // The draft box opener is returned beside the header props because the export step needs it too;
  // the deletion request is returned for the profile dialog, which the caller renders.
  return { headerProps, dialogs, openDraftBox, requestAccountDeletion };
}
