/*
 * Picks which home view is drawn, from the one model that useHomeScreen returns. An open city
 * chooser wins over the location status; otherwise loading, denied and the remaining status lead
 * to a view each. The sign-out question is drawn beside that choice, so it can appear whichever
 * view is up.
 */
import { CityChooser } from './CityChooser';
import { HomeHeader } from './HomeHeader';
import { homeServices } from './homeServices';
import { LocationDeniedView, LocationLoadingView } from './LocationViews';
import { ReadyView } from './ReadyView';
import { SignOutQuestion } from './SignOutQuestion';
import { useHomeScreen, type HomeScreenModel, type HomeServices } from './useHomeScreen';

export function HomeScreen({ services = homeServices }: { services?: HomeServices }) {
  const { mapRef, cardListRef, ...model } = useHomeScreen(services);
  return (
    <>
      <HomeView model={model} mapRef={mapRef} cardListRef={cardListRef} services={services} />
      <SignOutQuestion model={model.signOutQuestion} />
    </>
  );
}

function HomeView({
  model,
  mapRef,
  cardListRef,
  services,
}: {
  model: Omit<HomeScreenModel, 'mapRef' | 'cardListRef'>;
  mapRef: HomeScreenModel['mapRef'];
  cardListRef: HomeScreenModel['cardListRef'];
  services: HomeServices;
}) {
  const { location } = model;

  // Built without a search, so the bar leaves that space empty; only the loading and denied views
  // receive it.
  const header = (
    <HomeHeader
      unread={model.unread}
      onOpenOrders={model.openOrders}
      account={model.account}
      onLogout={() => void model.logout()}
    />
  );
  if (model.choosing) {
    return (
      <CityChooser services={services} onChoose={model.choosePlace} onClose={model.closeChooser} />
    );
  }
  if (location.status === 'loading') return <LocationLoadingView header={header} />;
  if (location.status === 'denied') {
    return (
      <LocationDeniedView
        header={header}
        onAllow={() => void model.acquireLocation()}
        onChooseCity={model.openChooser}
      />
    );
  }
  // The two returns above narrow location's type, which lets it serve as the position here.
  return <ReadyView model={model} mapRef={mapRef} cardListRef={cardListRef} position={location} />;
}
