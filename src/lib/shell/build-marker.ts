// The identity of this build, shown on the workspace home and the node dashboard so an operator can
// tell whether two devices run the same build. Fixed at build time (QUORVEL_BUILD).
export const BUILD_MARKER: string = __QUORVEL_BUILD__;
