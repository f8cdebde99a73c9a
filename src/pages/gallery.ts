// Entry of the screen gallery: the real screens and services over an in-page scripted engine.
import { lazyScreens } from './screens';
import { startGallery } from '../gallery/gallery-stage';
import { galleryScenes } from '../gallery/gallery-scenes';
import { adoptTheme } from '../shell/theme';

// The same theme as the host pages, so that the pictures show what a player sees.
adoptTheme(document);

const scene = new URLSearchParams(location.search).get('scene') ?? '';
void startGallery(galleryScenes, scene, Object.keys(lazyScreens));
