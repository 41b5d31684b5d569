/** Background music: clips, their schedule and the volume sliders. */
export * from './musicClip';
export * from './gain';
export * from './schedule';
export * from './addMusic';
export * from './useAudioManagement';
export * from './preview';
export * from './audioPool';
export * from './usePreviewMusic';
