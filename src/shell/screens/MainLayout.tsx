/*
 * Joins the editing state to the surrounding shell and draws the screen of the active step. The
 * workspace object comes first, because the shell hook, the sound component and the step screens
 * all read from it. Menu choices travel from the header into the shell, which calls back here to
 * open the profile or update dialog; the open flags of those two live in this component, while the
 * shell supplies its other dialogs ready to render.
 */
import { useState } from 'react';
import { getPlatformHost } from '../../hosts/platform';
import { DEFAULT_DRAFT_EXPORT } from '../../stores/draftModel';
import type { OverlayWidget } from '../../widgets/types';
import { getConfig } from '../api/appConfig';
import type { VersionCheckResult } from '../appUpdate';
import { useFilmTime } from '../../filmClock';
import { useWorkspace, type Workspace } from '../useWorkspace';
import type { UserInfo } from '../userInfo';
import { usePreviewSound } from '../../timeline/music/usePreviewMusic';
import { DataStepScreen, ExportStepScreen, VideoStepScreen } from './stepSlots';
import { MainLayoutHeader } from './MainLayoutHeader';
import { useWorkspaceShell } from './workspaceShell';
import { UpdateDialog } from './UpdateDialog';
import { UserProfileDialog } from './UserProfileDialog';
import './layout.css';

export interface MainLayoutProps {
  onLogout: () => void;
}

/**
 * Gives an empty list when the configured template is absent or its widgets are not an array; the
 * entries themselves are not checked.
 */
function defaultWidgets(): readonly OverlayWidget[] {
  const template = getConfig<{ widgets?: OverlayWidget[] } | undefined>('template', undefined);
  return Array.isArray(template?.widgets) ? template.widgets : [];
}

// The track readers are large; they load when a track is first read.
const trackLoader = () => import('../../track/load').then((m) => m.loadTrackFile);

/**
 * Kept at module level so that every render passes the same object.
 */
const FRAMING = {
  aspect: DEFAULT_DRAFT_EXPORT.aspect,
  backgroundFill: DEFAULT_DRAFT_EXPORT.backgroundFill,
  backgroundColor: DEFAULT_DRAFT_EXPORT.backgroundColor,
};

/** The preview's sound, following the film clock on every frame without re-rendering the layout. */
function PreviewSound({ ws }: { ws: Workspace }) {
  const common = ws.stepProps.video;
  usePreviewSound({
    audioTracks: ws.edit.audioTracks,
    currentTime: useFilmTime(common.filmClock),
    isPlaying: common.isPlaying,
    masterPercent: ws.edit.volume,
    videoBlocks: ws.edit.videoBlocks,
    videoRefsMap: common.videoRefsMap,
  });
  // Nothing is drawn: the component exists for its hooks, so the re-renders they cause stay inside
  // it.
  return null;
}

/** The workspace: the editing state, the step tabs and the active step's screen. */
export function MainLayout({ onLogout }: MainLayoutProps) {
  const ws = useWorkspace({ host: getPlatformHost, defaultWidgets, framing: FRAMING, trackLoader });
  const [profileOpen, setProfileOpen] = useState(false);
  // Kept after the dialog closes, so closing changes just the visible flag and the dialog still
  // has its texts.
  const [updateInfo, setUpdateInfo] = useState<VersionCheckResult | null>(null);
  const [updateOpen, setUpdateOpen] = useState(false);

  const shell = useWorkspaceShell(ws, {
    onLogout,
    pristineWidgets: defaultWidgets(),
    openProfile: () => setProfileOpen(true),
    openUpdate: (result) => {
      setUpdateInfo(result);
      setUpdateOpen(true);
    },
  });
  const step = ws.activeStep;

  return (
    <div className={`main-layout menu-${step}`}>
      <PreviewSound ws={ws} />
      <MainLayoutHeader {...shell.headerProps} />
      <main className="main-step">
        {step === 'video' && <VideoStepScreen {...ws.stepProps.video} />}
        {step === 'data' && <DataStepScreen {...ws.stepProps.data} />}
        {step === 'export' && <ExportStepScreen {...ws.stepProps.export(shell.openDraftBox)} />}
      </main>
      <UserProfileDialog
        visible={profileOpen}
        onClose={() => setProfileOpen(false)}
        onUpdate={(info: UserInfo) => ws.setUserInfo(info)}
        observedHrMax={ws.observedHrMax}
        onRequestDelete={() => {
          // Closes the profile first, so that the deletion dialog does not open on top of it.
          setProfileOpen(false);
          shell.requestAccountDeletion();
        }}
      />
      <UpdateDialog visible={updateOpen} onClose={() => setUpdateOpen(false)} versionInfo={updateInfo} />
      {shell.dialogs}
    </div>
  );
}

