import { ConferenceFactory, type ConferenceServiceDeps } from '../zel_lib/conference/create';
import { conferenceSettings } from '../zel_lib/conference/settings';
import type { Conference } from '../zel_lib/conference/conference';

/** The video call code the app loads on first use, with the call settings of the build; read here, not by the sign-in screen. */
export function createConference(deps: Omit<ConferenceServiceDeps, 'settings'> & { serverOrigin: string }): Conference {
  const env = import.meta.env;
  return ConferenceFactory({ ...deps, settings: conferenceSettings(env, deps.serverOrigin, deps.log) });
}
