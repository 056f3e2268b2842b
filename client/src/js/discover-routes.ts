/*
 * Builds the route records for a group of app screens, pairing a path and a name with a function
 * that imports the template. Since the import sits inside that function, building the list loads
 * no screen code. The paths are absolute and take no parameters, so no record here depends on its
 * position in the list.
 */
import type { RouteRecordRaw } from 'vue-router';

/** The discover and profile screens, each loaded when first opened. */
export function discoverRoutes(): RouteRecordRaw[] {
  // Names don't follow from paths: '/app/moments' is 'app.discover-moments' and '/app/gallery' is
  // 'app.account-gallery'. A name must stay unique in the whole router, because vue-router drops
  // an earlier record when another with the same name is added.
  return [
    { path: '/app/discover', name: 'app.discover', component: () => import('../templates/tab-discover.vue') },
    { path: '/app/moments', name: 'app.discover-moments', component: () => import('../templates/discover-detail/tab-moments.vue') },
    { path: '/app/shake', name: 'app.discover-shake', component: () => import('../templates/discover-detail/tab-shake.vue') },
    { path: '/app/medetail', name: 'app.medetail', component: () => import('../templates/medetail.vue') },
    { path: '/app/username', name: 'app.username', component: () => import('../templates/me-detail/username.vue') },
    { path: '/app/wsu', name: 'app.wsu', component: () => import('../templates/me-detail/wsu.vue') },
    { path: '/app/region', name: 'app.region', component: () => import('../templates/me-detail/region.vue') },
    { path: '/app/gender', name: 'app.gender', component: () => import('../templates/me-detail/gender.vue') },
    { path: '/app/gallery', name: 'app.account-gallery', component: () => import('../templates/account-detail/tab-gallery.vue') },
    { path: '/app/favorites', name: 'app.account-favorites', component: () => import('../templates/account-detail/tab-favorites.vue') },
    { path: '/app/wallet', name: 'app.account-wallet', component: () => import('../templates/account-detail/tab-wallet.vue') },
    { path: '/app/sticker', name: 'app.account-sticker', component: () => import('../templates/account-detail/tab-sticker.vue') },
    { path: '/app/personal-qrcode', name: 'app.personal-qrcode', component: () => import('../templates/personal-qrcode.vue') },
  ];
}
