import { homeServices } from './homeServices';
import { LocationDeniedView, LocationLoadingView } from './LocationViews';
import { ReadyView } from './ReadyView';
import { useHomeScreen, type HomeServices } from './useHomeScreen';

export function HomeScreen({ services = homeServices }: { services?: HomeServices }) {
  const { mapRef, cardListRef, ...model } = useHomeScreen(services);
  const { location } = model;

  if (location.status === 'loading') return <LocationLoadingView />;
  if (location.status === 'denied') {
    return <LocationDeniedView onAllow={() => void model.acquireLocation()} />;
  }
  return <ReadyView model={model} mapRef={mapRef} cardListRef={cardListRef} position={location} />;
}
