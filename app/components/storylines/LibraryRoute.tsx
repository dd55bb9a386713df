import { LibraryScreen } from './LibraryScreen';

/** What the library tab and the storylines address show. */
export function LibraryRoute() {
  return <LibraryScreen />;
}
