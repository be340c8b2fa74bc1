// The framework's own floor, for bench/screen.ts: react-native-web (the
// app's versions), started through its registry as the app is, making the
// app's three requests one after another and drawing the first 14 songs as
// View and Text rows, with a spinner before. bench/minimal/build.ts bundles it.
import { createElement as h, useEffect, useState } from 'react';
// react-native-web under the name the app imports it by (build.ts aliases it).
import { ActivityIndicator, AppRegistry, StyleSheet, Text, View, type RootTag } from 'react-native';

interface Row {
  title: string;
  sammlung: string;
}

async function read(path: string): Promise<unknown> {
  const response = await fetch(path);
  if (!response.ok) throw new Error(`${path}: ${response.status}`);
  return response.json();
}

async function load(): Promise<Row[]> {
  await read('/api/kategorien');
  const songs = (await read('/api/songs')) as Record<string, unknown>[];
  await read('/api/user/songs');
  return songs.slice(0, 14).map((song) => ({
    title: String(song.display_title ?? song.title ?? ''),
    sammlung: String(song.sammlung ?? ''),
  }));
}

function Minimal() {
  const [rows, setRows] = useState<Row[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    load().then(setRows, (failure: unknown) => setError(String(failure)));
  }, []);
  if (error !== null) return h(Text, { style: styles.title }, error);
  if (rows === null) return h(ActivityIndicator, { color: '#D4AF37', style: styles.fill });
  return h(
    View,
    { style: styles.fill },
    rows.map((row, i) =>
      h(
        View,
        { key: i, role: 'button', style: styles.row },
        h(Text, { numberOfLines: 1, style: styles.title }, row.title),
        h(Text, { style: styles.sammlung }, row.sammlung),
      ),
    ),
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#121212' },
  row: {
    height: 56,
    justifyContent: 'center',
    paddingHorizontal: 16,
    borderBottomWidth: 1,
    borderBottomColor: '#2A2A2A',
  },
  title: { color: '#F2F2F2', fontSize: 16, fontWeight: '600' },
  sammlung: { color: '#A0A0A0', fontSize: 13 },
});

AppRegistry.registerComponent('minimal', () => Minimal);
AppRegistry.runApplication('minimal', {
  rootTag: document.getElementById('root') as unknown as RootTag,
  initialProps: {},
});
