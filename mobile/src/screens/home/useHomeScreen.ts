import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { FlatList } from 'react-native';

import { extractApiErrorMessage } from '@/services/api';
import type { Id, NearbyQuery, NewOrder, OrderSummary, Pharmacy } from '@/services/types';
import { leaveLoginNotice, signOut } from '@/session';

import {
  CARD_POSITION,
  findLocation,
  MAP_MOVE_MS,
  nearbyQuery,
  nextSelectedId,
  ORDER_FAILED_FALLBACK,
  regionAround,
  regionShowing,
  SEARCH_FAILED_FALLBACK,
  searchDelay,
  unreadTotal,
  type LocationServices,
  type LocationState,
} from './homeLogic';
import { openOnly } from './cardLines';
import { pinnedPharmacies, type MapRegion, type PharmacyMapHandle } from './mapTypes';
import type { ChosenPlace, PlaceStorage } from './placeTypes';
import { ACCOUNT_TEXTS } from './accountMenu';
import { useAccountMenu, type AccountServices } from './useAccountMenu';
import type { ChooserServices } from './useCityChooser';

/** The phone's position; without one, the place chosen on an earlier visit stands in for it. */
async function locateOrRemember(
  services: Pick<HomeServices, 'location' | 'placeStorage'>,
): Promise<{ location: LocationState; place: ChosenPlace | null }> {
  const location = await findLocation(services.location);
  if (location.status !== 'denied') return { location, place: null };
  const place = await services.placeStorage.get();
  return place === null
    ? { location, place }
    : {
        location: { status: 'ready', latitude: place.latitude, longitude: place.longitude },
        place,
      };
}

/** How often the open/closed lines and the "Abertas agora" filter look at the clock again. */
export const CLOCK_TICK_MS = 60_000;

/** Everything the home screen reaches outside itself, passed in so tests can stand in for it. */
export type HomeServices = AccountServices &
  ChooserServices & {
    readonly nearby: (query: NearbyQuery) => Promise<Pharmacy[]>;
    readonly createOrder: (pharmacyId: Id) => Promise<NewOrder>;
    readonly listOrders: () => Promise<OrderSummary[]>;
    /** Calls the listener at every "chat:inbox"; returns the unsubscribe operation. */
    readonly onInbox: (listener: () => void) => () => void;
    /**
     * Calls the listener whenever the chat connection is back after having been up; returns the
     * unsubscribe operation.
     */
    readonly onReconnect: (listener: () => void) => () => void;
    readonly location: LocationServices;
    /** Calls the listener when a pharmacy's card changed (hours, delivery); returns the unsubscribe. */
    readonly onPharmacyChanged: (listener: () => void) => () => void;
    /** Where a customer without a position chose to look, kept on the device. */
    readonly placeStorage: PlaceStorage;
    /** The person's messages waiting on this device to be sent. */
    readonly outbox: {
      readonly hasWaiting: () => Promise<boolean>;
      /** Takes them (and their photos) off the device: the session ends. */
      readonly discard: () => Promise<void>;
    };
  };

export function useHomeScreen(services: HomeServices) {
  const navigation = useNavigation();
  const [location, setLocation] = useState<LocationState>({ status: 'loading' });
  const [pharmacies, setPharmacies] = useState<readonly Pharmacy[]>([]);
  const [searching, setSearching] = useState(false);
  const [searchText, setSearchText] = useState('');
  const [selectedId, setSelectedId] = useState<Id | undefined>();
  const [creatingId, setCreatingId] = useState<Id | undefined>();
  const [unread, setUnread] = useState(0);
  const [errorMessage, setErrorMessage] = useState<string | undefined>();
  const [place, setPlace] = useState<ChosenPlace | null>(null);
  const [choosing, setChoosing] = useState(false);
  const [openNowOnly, setOpenNowOnly] = useState(false);
  const [now, setNow] = useState(() => new Date());
  // Bumped when a pharmacy's card changed: the same search runs again.
  const [refresh, setRefresh] = useState(0);
  const mapRef = useRef<PharmacyMapHandle>(null);
  const cardListRef = useRef<FlatList<Pharmacy>>(null);

  // Answers that arrive after the screen has closed change nothing.
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const locationRequest = useRef(0);
  const requestLocation = useCallback(async () => {
    const request = ++locationRequest.current;
    const next = await locateOrRemember(services);
    // Only the latest request may answer, and only while the screen is open.
    if (!open.current || request !== locationRequest.current) return;
    setPlace(next.place);
    setLocation(next.location);
  }, [services]);

  const choosePlace = useCallback(
    (chosen: ChosenPlace) => {
      // A location request still in flight must not undo the choice.
      locationRequest.current += 1;
      setPlace(chosen);
      setChoosing(false);
      setLocation({ status: 'ready', latitude: chosen.latitude, longitude: chosen.longitude });
      void services.placeStorage.set(chosen);
    },
    [services],
  );

  useEffect(() => {
    const ticker = setInterval(() => setNow(new Date()), CLOCK_TICK_MS);
    return () => clearInterval(ticker);
  }, []);

  useEffect(() => services.onPharmacyChanged(() => setRefresh((n) => n + 1)), [services]);

  const acquireLocation = useCallback(async () => {
    setLocation({ status: 'loading' });
    await requestLocation();
  }, [requestLocation]);

  // The first request: the state already says "loading".
  useEffect(() => {
    void requestLocation();
  }, [requestLocation]);

  // Latest-wins: an older answer landing late would show cards for a text no longer in the
  // box, so only the latest request may touch the cards, selection, error line and spinner.
  const searchRequest = useRef(0);
  useEffect(() => {
    // Counted when the text changes, not when the delay ends: an answer in flight for the old
    // text is already stale while the new one waits for its delay.
    const request = ++searchRequest.current;
    if (location.status !== 'ready') return undefined;
    const applies = () => open.current && request === searchRequest.current;
    const timer = setTimeout(() => {
      setSearching(true);
      setErrorMessage(undefined);
      services.nearby(nearbyQuery(location, searchText)).then(
        (list) => {
          if (!applies()) return;
          setPharmacies(list);
          setSelectedId((current) => nextSelectedId(current, list));
          setSearching(false);
        },
        (error: unknown) => {
          if (!applies()) return;
          setErrorMessage(extractApiErrorMessage(error, SEARCH_FAILED_FALLBACK));
          setSearching(false);
        },
      );
    }, searchDelay(searchText));
    return () => clearTimeout(timer);
  }, [location, searchText, services, refresh]);

  // Map and cards show one list: with "Abertas agora", the pharmacies open at this minute.
  const shown = useMemo(
    () => (openNowOnly ? openOnly(pharmacies, now) : pharmacies),
    [openNowOnly, pharmacies, now],
  );
  const toggleOpenNow = useCallback(() => {
    setOpenNowOnly((on) => {
      const next = !on;
      const list = next ? openOnly(pharmacies, new Date()) : pharmacies;
      setSelectedId((current) => nextSelectedId(current, list));
      return next;
    });
  }, [pharmacies]);

  const selectedPharmacy = useMemo(
    () => shown.find((pharmacy) => pharmacy.id === selectedId),
    [shown, selectedId],
  );

  // A fresh record for the same selection moves the map again. A new result shows all its pins
  // with the selection's region; a press within the same result moves to that region alone.
  const lastMove = useRef<{
    list: readonly Pharmacy[];
    selected: Pharmacy | undefined;
    region: MapRegion | undefined;
  }>(undefined);
  useEffect(() => {
    const last = lastMove.current;
    const target = selectedPharmacy?.location;
    let region: MapRegion | undefined;
    if (target === undefined || target === null) region = undefined;
    else if (last?.list !== shown) {
      region = regionShowing(
        target,
        pinnedPharmacies(shown).map((pharmacy) => pharmacy.location),
      );
    } else if (last.selected === selectedPharmacy) {
      // The same draw run again (React's strict mode does so): the same move.
      region = last.region;
    } else region = regionAround(target);
    lastMove.current = { list: shown, selected: selectedPharmacy, region };
    if (region !== undefined) mapRef.current?.animateToRegion(region, MAP_MOVE_MS);
    // The list is read with the selection it came with; it changes no move by itself.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [selectedPharmacy]);

  const selectPharmacy = useCallback(
    (id: Id) => {
      setSelectedId(id);
      const index = shown.findIndex((pharmacy) => pharmacy.id === id);
      if (index < 0) return;
      try {
        cardListRef.current?.scrollToIndex({ index, animated: true, viewPosition: CARD_POSITION });
      } catch {
        // A card that is not laid out yet cannot be scrolled to; the selection still holds.
      }
    },
    [shown],
  );

  const startOrder = useCallback(
    (pharmacy: Pharmacy) => {
      setCreatingId(pharmacy.id);
      setErrorMessage(undefined);
      services.createOrder(pharmacy.id).then(
        (order) => {
          if (!open.current) return;
          setCreatingId(undefined);
          navigation.navigate('Chat', { orderId: order.id, pharmacyName: pharmacy.name });
        },
        (error: unknown) => {
          if (!open.current) return;
          setErrorMessage(extractApiErrorMessage(error, ORDER_FAILED_FALLBACK));
          setCreatingId(undefined);
        },
      );
    },
    [navigation, services],
  );

  const refreshUnread = useCallback(() => {
    services.listOrders().then(
      (orders) => {
        if (open.current) setUnread(unreadTotal(orders));
      },
      // The badge keeps its last total.
      () => undefined,
    );
  }, [services]);

  useFocusEffect(
    useCallback(() => {
      refreshUnread();
      const stopInbox = services.onInbox(refreshUnread);
      // Inbox notices sent while the connection was down are lost: recount once it is back.
      const stopReconnect = services.onReconnect(refreshUnread);
      return () => {
        stopInbox();
        stopReconnect();
      };
    }, [refreshUnread, services]),
  );

  // With messages still waiting, "Sair" asks first: signing out discards them.
  const [askingSignOut, setAskingSignOut] = useState(false);
  const endSession = useCallback(async () => {
    await services.outbox.discard().catch(() => undefined);
    await signOut(navigation);
  }, [navigation, services]);
  const logout = useCallback(async () => {
    const waiting = await services.outbox.hasWaiting().catch(() => false);
    if (waiting) setAskingSignOut(true);
    else await endSession();
  }, [endSession, services]);
  const signOutQuestion = useMemo(
    () => ({
      open: askingSignOut,
      confirm: () => {
        setAskingSignOut(false);
        void endSession();
      },
      cancel: () => setAskingSignOut(false),
    }),
    [askingSignOut, endSession],
  );
  const accountDeleted = useCallback(() => {
    leaveLoginNotice(ACCOUNT_TEXTS.deletedNotice);
    return endSession();
  }, [endSession]);
  const account = useAccountMenu(services, accountDeleted);

  const openOrders = useCallback(() => navigation.navigate('Orders'), [navigation]);

  return {
    location,
    pharmacies: shown,
    place,
    choosing,
    openChooser: useCallback(() => setChoosing(true), []),
    closeChooser: useCallback(() => setChoosing(false), []),
    choosePlace,
    openNowOnly,
    toggleOpenNow,
    now,
    searching,
    searchText,
    setSearchText,
    selectedId,
    creatingId,
    unread,
    errorMessage,
    mapRef,
    cardListRef,
    acquireLocation,
    selectPharmacy,
    startOrder,
    refreshUnread,
    logout,
    signOutQuestion,
    account,
    openOrders,
  };
}

export type HomeScreenModel = ReturnType<typeof useHomeScreen>;
