/**
 * The export request handed to the host's `export.start`, and its answer.
 * The full field list belongs to the export job module; this is the shape hosts rely on.
 */
export interface ExportJob {
  [field: string]: unknown;
}

export interface ExportResult {
  success: boolean;
  /** Where the output lies (phone: name in the private file storage; desktop: file path). */
  path?: string;
  /** User text; a cancelled export answers exactly "用户取消". */
  message?: string;
}
