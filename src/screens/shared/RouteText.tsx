import { Fragment } from 'react';
import { Platform, type StyleProp, StyleSheet, Text, type TextStyle } from 'react-native';

/** The node ids of a route, or null when it has none. */
export function routeNodes(routeHistory: unknown): string[] | null {
  if (!Array.isArray(routeHistory) || routeHistory.length === 0) return null;
  return routeHistory.map(String);
}

/** A route as one line of text, "NODE-1A2B → LUMARET-HQ-01"; it wraps between node ids, never inside one. */
export function RouteText({ routeHistory, style }: { routeHistory: unknown; style?: StyleProp<TextStyle> }) {
  const nodes = routeNodes(routeHistory);
  if (nodes === null) return null;
  return (
    <Text style={style}>
      {nodes.map((node, index) => (
        <Fragment key={index}>
          {index > 0 ? ' → ' : null}
          <Text style={styles.node}>{node}</Text>
        </Fragment>
      ))}
    </Text>
  );
}

const styles = StyleSheet.create({
  // The web renderer breaks lines after the hyphen of "NODE-1A2B"; its text takes CSS white-space.
  node: Platform.select<TextStyle>({ web: { whiteSpace: 'nowrap' } as TextStyle, default: {} }),
});
