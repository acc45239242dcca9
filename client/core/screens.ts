import type { Component } from 'solid-js';

export interface ScreenProps {
  /** The screen for the region `detail`, which the chat wrapper places. */
  detail?: string;
}

const screens = new Map<string, Component<ScreenProps>>();

/** Areas register their screens by the names the route table uses. */
export function registerScreen(name: string, screen: Component<ScreenProps>): void {
  if (screens.has(name)) throw new Error(`screen ${name} registered twice`);
  screens.set(name, screen);
}

/** A screen that later work fills: an empty content area inside its layout. */
const EmptyScreen: Component<ScreenProps> = () => null;

export function screenFor(name: string): Component<ScreenProps> {
  return screens.get(name) ?? EmptyScreen;
}
