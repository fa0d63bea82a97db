// Draws the named icons of the screen with lucide. Only the icons the app uses
// are imported, by name, so the bundle carries nothing else.

import {
  BellOff,
  BellRing,
  ChevronDown,
  CircleAlert,
  CircleX,
  Clock,
  Crown,
  Eye,
  EyeOff,
  FileText,
  Fingerprint,
  Footprints,
  Headphones,
  LoaderCircle,
  LogOut,
  MapPin,
  Mic,
  MicOff,
  Navigation,
  Phone,
  PhoneOff,
  MessageSquare,
  Plus,
  Radio,
  RadioTower,
  RotateCw,
  Send,
  Share2,
  ShieldAlert,
  ShieldCheck,
  Siren,
  TriangleAlert,
  UserX,
  Users,
  Volume2,
  VolumeX,
  X,
  LifeBuoy,
  MessagesSquare,
  createElement,
  type IconNode,
} from 'lucide';
import type { Icons } from '../icons';

/** Icon names as the markup writes them (`data-lucide="…"`). */
export const ICONS: Readonly<Record<string, IconNode>> = {
  'alert-circle': CircleAlert,
  'bell-off': BellOff,
  'message-square': MessageSquare,
  phone: Phone,
  'bell-ring': BellRing,
  'chevron-down': ChevronDown,
  clock: Clock,
  crown: Crown,
  eye: Eye,
  'eye-off': EyeOff,
  'file-text': FileText,
  fingerprint: Fingerprint,
  footprints: Footprints,
  headphones: Headphones,
  'life-buoy': LifeBuoy,
  'loader-2': LoaderCircle,
  'log-out': LogOut,
  'map-pin': MapPin,
  'messages-square': MessagesSquare,
  mic: Mic,
  'mic-off': MicOff,
  navigation: Navigation,
  'phone-off': PhoneOff,
  plus: Plus,
  radio: Radio,
  'radio-tower': RadioTower,
  'rotate-cw': RotateCw,
  send: Send,
  'share-2': Share2,
  'shield-alert': ShieldAlert,
  'shield-check': ShieldCheck,
  siren: Siren,
  'triangle-alert': TriangleAlert,
  'user-x': UserX,
  users: Users,
  'volume-2': Volume2,
  'volume-x': VolumeX,
  x: X,
  'x-circle': CircleX,
};

/** Replaces one placeholder by its drawing; an unknown name leaves it as it is. */
function drawOne(el: Element): void {
  const name = el.getAttribute('data-lucide') ?? '';
  const node = ICONS[name];
  if (!node) {
    console.warn('Ikon tidak dikenal:', name);
    return;
  }
  // lucide's `createElement` puts its default SVG attributes (size, stroke, …) first.
  const attrs: Record<string, string> = { 'aria-hidden': 'true' };
  for (const a of Array.from(el.attributes)) attrs[a.name] = a.value;
  attrs.class = ['lucide', `lucide-${name}`, el.getAttribute('class') ?? ''].join(' ').trim();
  const svg = createElement(node, attrs);
  el.replaceWith(svg);
}

export function createBrowserIcons(): Icons {
  return {
    draw(root: ParentNode = document) {
      // Drawn icons are <svg> elements that keep their name; only placeholders are replaced.
      for (const el of Array.from(root.querySelectorAll('[data-lucide]:not(svg)'))) drawOne(el);
      if (root instanceof Element && root.matches('[data-lucide]:not(svg)')) drawOne(root);
    },
  };
}
