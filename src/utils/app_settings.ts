export { openThisAppsSettings as openAppSettings } from './platform/app_settings';
