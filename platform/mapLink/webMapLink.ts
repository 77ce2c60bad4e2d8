import { action, makeObservable, observableRef } from 'mobx';
import { createElement, type ComponentType } from 'react';
import type { Directions, MapLinkService } from './types';
import { directionsUrl, type WebMapApp } from './urls';
import { WebChooserView, type ChooserState } from './WebChooser';

type Opener = (url: string) => void;

// A new tab that knows nothing of this page.
const openTab: Opener = (url) => {
  window.open(url, '_blank', 'noopener,noreferrer');
};

/**
 * The browser's hand-off: a chooser of web maps in the app's own popup;
 * the one picked opens in a new tab with the route by car.
 */
export class WebMapLink implements MapLinkService, ChooserState {
  private route: Directions | null = null;
  private settle: (() => void) | null = null;
  readonly Chooser: ComponentType;

  constructor(private readonly open: Opener = openTab) {
    makeObservable<WebMapLink, 'route' | 'finish'>(this, { route: observableRef, finish: action, showDirections: action });
    this.Chooser = () => createElement(WebChooserView, { chooser: this });
  }

  get asking(): boolean {
    return this.route !== null;
  }

  showDirections(route: Directions): Promise<void> {
    // A route whose ends are not positions offers nothing.
    if (directionsUrl('google', route) === null) return Promise.resolve();
    this.finish();
    this.route = { ...(route.from ? { from: { ...route.from } } : {}), to: { ...route.to } };
    return new Promise((resolve) => {
      this.settle = resolve;
    });
  }

  choose(app: WebMapApp): void {
    const url = this.route && directionsUrl(app, this.route);
    this.finish();
    if (url) this.open(url);
  }

  cancel(): void {
    if (this.route !== null) this.finish();
  }

  private finish(): void {
    this.route = null;
    const settle = this.settle;
    this.settle = null;
    settle?.();
  }
}

/** The browser's one hand-off. */
export const webMapLink = new WebMapLink() satisfies MapLinkService;
