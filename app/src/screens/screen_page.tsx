import { IonPage } from '@ionic/react';
import { createContext, Fragment, useContext, useState, type ReactNode } from 'react';
import { useLocation, useNavigationType, type Location } from 'react-router-dom';

const ScreenLocation = createContext<Location | null>(null);

interface HeldLocation {
  readonly location: Location;
  /** The visit the contents belong to: a new one draws them afresh. */
  readonly visit: string;
}

/**
 * The location the route outlet keeps: it holds on to a screen that was left (mounted, hidden) and shows
 * that same screen again when its path is opened anew, with another query or as a new visit, but it hands
 * every screen the app's current location, hidden ones included. So a screen follows the router only while
 * its own path is shown, and holds still while another screen is. A screen that replaces its own entry (a
 * report picked from the history writes its id into the address) stays the same visit.
 */
function useHeldLocation(): HeldLocation {
  const current = useLocation();
  const replaced = useNavigationType() === 'REPLACE';
  const [held, setHeld] = useState<HeldLocation>({ location: current, visit: current.key });
  if (current.pathname === held.location.pathname && current.key !== held.location.key) {
    const next = { location: current, visit: replaced ? held.visit : current.key };
    setHeld(next);
    return next;
  }
  return held;
}

/**
 * The location the screen was opened at (its query included), not the app's current one. Outside a
 * ScreenPage (a component test drawing a screen on its own) it is the router's location.
 */
export function useScreenLocation(): Location {
  const current = useLocation();
  return useContext(ScreenLocation) ?? current;
}

/**
 * A screen of the route outlet. The outlet finds its pages by path and runs its transitions on the page
 * element that registered first, so the IonPage stays the same element for the life of the route, while
 * what is inside is drawn afresh for every visit (a new history entry): another post, a new draft, a
 * message centre that loads again. Going forward again to a visit the browser kept finds it as it was.
 */
export function ScreenPage({ className, children }: { className?: string; children: ReactNode }) {
  const { location, visit } = useHeldLocation();
  return (
    <IonPage className={className}>
      <ScreenLocation.Provider value={location}>
        <Fragment key={visit}>{children}</Fragment>
      </ScreenLocation.Provider>
    </IonPage>
  );
}
