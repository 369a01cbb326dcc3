// Settings fixed when the app is built (see vite.config.ts). Empty origins mean
// "the host that served this page", which is the only address the app needs.
declare const __TAVRIN_DIRECTORY_ORIGIN__: string;
declare const __TAVRIN_GEO_ORIGIN__: string;
declare const __TAVRIN_VPN_USERNAME__: string;
declare const __TAVRIN_VPN_PASSWORD__: string;
declare const __TAVRIN_WEB_DOMAIN__: string;

export const directoryOrigin: string = __TAVRIN_DIRECTORY_ORIGIN__;
export const geoOrigin: string = __TAVRIN_GEO_ORIGIN__;
export const vpnUsername: string = __TAVRIN_VPN_USERNAME__;
export const vpnPassword: string = __TAVRIN_VPN_PASSWORD__;
export const webDomain: string = __TAVRIN_WEB_DOMAIN__;
