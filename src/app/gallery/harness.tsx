/*
 * Mounts the gallery alone in a browser page, taking platform and text scale from the query string
 * and setting both before the first render.
 */
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import '../../common/widget/theme.css';
import { platformInfo } from '../../platform/platformInfo';
import type { PlatformName } from '../../platform/startParams';
import { NavigatorModel } from '../../router/Navigator';
import { NavigatorView } from '../../router/NavigatorView';
import { PageKitHost } from '../../common/widget/PageKitHost';
import { KitGallery } from './KitGallery';

const q = new URLSearchParams(location.search);
/**
 * A missing, zero or non-numeric scale becomes 1: "abc" gives NaN, and NaN is falsy.
 */
const scale = Number(q.get('textScale') ?? '1') || 1;
platformInfo.set((q.get('platform') as PlatformName) ?? 'ios', scale);
document.documentElement.style.setProperty('--ek-text-scale', String(scale));
const nav = new NavigatorModel({ name: 'gallery', build: () => createElement(KitGallery, {}) });
createRoot(document.getElementById('root')!).render(
  <>
    <NavigatorView navigator={nav} />
    <PageKitHost navigator={nav} />
  </>,
);
