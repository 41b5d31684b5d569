/** Subtitles: records, operations, files, emphasis, fonts, presets, layout and the renderer. */
export * from './types';
export * from './subtitleOps';
export * from './subtitleFiles';
export * from './subtitleBytes';
export * from './emphasis';
export * from './fonts';
export * from './presets';
export * from './layout';
export * from './drawSubtitles';
export * from './useSubtitleManagement';
