/** The backend origin when the build sets none: where the local backend listens by default. */
export const DEFAULT_API_BASE_URL = 'http://127.0.0.1:8000';
