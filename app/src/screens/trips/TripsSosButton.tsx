/**
 * The round SOS button of the trips screen.
 *
 * CALL SITE: the shared SOS button and sender are not in the tree yet; this places nothing until
 * they are.
 */
export function TripsSosButton() {
  return null;
}
