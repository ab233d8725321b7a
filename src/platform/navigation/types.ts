// Turn-by-turn guidance along way points. The options are those a native navigation module
// takes; an adapter without its own guidance passes what it can on and hands the rest off.

export interface WayPoint {
  name: string;
  latitude: number;
  longitude: number;
  /** Not announced by voice guidance. */
  isSilent: boolean;
}

export interface NavigationOptions {
  language: string;
  mode: 'drivingWithTraffic' | 'driving' | 'walking' | 'cycling';
  voiceUnits: 'imperial' | 'metric';
  initialZoom: number;
  bearing: number;
  tilt: number;
  alternatives: boolean;
  allowsUTurnAtWayPoints: boolean;
  routeRefresh: boolean;
  voiceInstructionsEnabled: boolean;
  bannerInstructionsEnabled: boolean;
  simulateRoute: boolean;
  longPressDestinationEnabled: boolean;
  animateBuildRoute: boolean;
  /** Left unset: the module's own. */
  padding?: { top: number; left: number; bottom: number; right: number };
  showReportFeedbackButton: boolean;
  showEndOfRouteFeedback: boolean;
}

/** The options the trip screen navigates with. */
export const TRIP_NAVIGATION_OPTIONS: NavigationOptions = Object.freeze({
  language: 'en',
  mode: 'drivingWithTraffic',
  voiceUnits: 'imperial',
  initialZoom: 15,
  bearing: 0,
  tilt: 0,
  alternatives: true,
  allowsUTurnAtWayPoints: true,
  routeRefresh: false,
  voiceInstructionsEnabled: true,
  bannerInstructionsEnabled: true,
  simulateRoute: false,
  longPressDestinationEnabled: true,
  animateBuildRoute: true,
  showReportFeedbackButton: true,
  showEndOfRouteFeedback: true,
});

export interface Navigation {
  /** Full-screen guidance along the way points, in order; resolves once it has been handed over or ended. */
  startNavigation(wayPoints: readonly WayPoint[], options: NavigationOptions): Promise<void>;
}
