/// <reference types="vite/client" />
interface ImportMetaEnv {
  /**
   * Each variable is optional, so readers must handle undefined; set values arrive as strings.
   */
  readonly VITE_PRODUCT_WEB_ADDRESS?: string;
  readonly VITE_APP_VERSION?: string;
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_FILE_SERVER_URL?: string;
  readonly VITE_MAP_TILE_HOSTS?: string;
  readonly VITE_MAP_TILE_KEY?: string;
}
