// The build settings (VITE_*) that point the app at a stand-in backend; used by start, e2e and bench.
// A new setting that names a stand-in address gets its line here.
export function appEnv(backendUrl: string): Record<string, string> {
  return {
    VITE_BACKEND_BASE_URL: backendUrl,
    VITE_AGREEMENT_SITE: backendUrl,
    VITE_DEFAULT_AGREEMENT_URL: `${backendUrl}/fw`,
    VITE_SHARE_SITE: backendUrl,
    VITE_UPLOAD_PLACEHOLDER_URL: `${backendUrl}/placeholder/200x200.png`,
    VITE_OUTFIT_PLACEHOLDER_URL: `${backendUrl}/placeholder/outfit.png`,
    VITE_UPDATE_BASE_URL: `${backendUrl}/updates`,
    VITE_PRODUCT_PLACEHOLDER_URL: `${backendUrl}/placeholder/150x150.png`,
    VITE_IP_LOCATION_BASE_URL: backendUrl,
    VITE_WEATHER_SITE_BASE_URL: backendUrl,
  };
}
