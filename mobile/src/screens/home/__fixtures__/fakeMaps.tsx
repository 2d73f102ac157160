// Stand-in for react-native-maps, which needs a native map view; use it from a jest.mock factory.
import { Component, type ReactNode } from 'react';
import { View } from 'react-native';

export const animateToRegion = jest.fn();

type MapProps = { testID?: string; children?: ReactNode };

export class FakeMapView extends Component<MapProps> {
  animateToRegion(region: unknown, duration?: number) {
    animateToRegion(region, duration);
  }

  override render() {
    return <View testID={this.props.testID}>{this.props.children}</View>;
  }
}

type MarkerProps = {
  testID?: string;
  title?: string;
  pinColor?: string;
  coordinate: { latitude: number; longitude: number };
  onPress?: () => void;
};

/** A pin that keeps its props readable and its press reachable. */
export function FakeMarker(props: MarkerProps) {
  // The host view carries the pin's props so tests read pinColor and press it.
  return <View accessibilityLabel={props.title} {...(props as object)} />;
}
