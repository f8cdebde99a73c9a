// Entry of the screen gallery: the real screens and services over an in-page scripted engine.
import { lazyScreens } from './screens';
import { startGallery } from '../gallery/gallery-stage';
import { galleryScenes } from '../gallery/gallery-scenes';

const scene = new URLSearchParams(location.search).get('scene') ?? '';
void startGallery(galleryScenes, scene, Object.keys(lazyScreens));
