// The app's main colour for the shared controls.
export const mainColour = 'rgb(90, 90, 178)';
