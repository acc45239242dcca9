import type { Component } from 'solid-js';

export interface ScreenProps {
  /** The screen for the region `detail`, which the chat wrapper places. */
  detail?: string;
}

const screens = new Map<string, Component<ScreenProps>>();
const keptAcrossQuery = new Set<string>();

/**
 * Areas register their screens by the names the route table uses. A screen that follows its
 * address's query itself (`keepOnQueryChange`) stays when only the query changes, so a field
 * being typed in keeps its focus and the phone's keyboard stays open.
 */
export function registerScreen(name: string, screen: Component<ScreenProps>, options: { keepOnQueryChange?: boolean } = {}): void {
  if (screens.has(name)) throw new Error(`screen ${name} registered twice`);
  screens.set(name, screen);
  if (options.keepOnQueryChange) keptAcrossQuery.add(name);
}

export const keepsOnQueryChange = (name: string | undefined): boolean => !!name && keptAcrossQuery.has(name);

/** A screen that later work fills: an empty content area inside its layout. */
const EmptyScreen: Component<ScreenProps> = () => null;

export function screenFor(name: string): Component<ScreenProps> {
  return screens.get(name) ?? EmptyScreen;
}
