/** One of the maker's apps, as the home tab promotes it. */
export class PromotedApp {
  constructor(
    readonly title: string,
    /** Asset path of its title image. */
    readonly imagePath: string,
    readonly appStoreUrl: string,
    readonly playStoreUrl: string,
  ) {}
}

/** Every app of the maker, this one included; a configuration leaves its own row out by title. */
export const makerApps: readonly PromotedApp[] = [
  new PromotedApp(
    'Quorren',
    'assets/images/promoted/quorren.png',
    'https://apps.apple.com/app/quorren/id6470000001',
    'https://play.google.com/store/apps/details?id=app.quorren.android',
  ),
  new PromotedApp(
    'Nevaro',
    'assets/images/promoted/nevaro.png',
    'https://apps.apple.com/app/nevaro/id6470000002',
    'https://play.google.com/store/apps/details?id=app.nevaro.android',
  ),
  new PromotedApp(
    'Tessalin',
    'assets/images/promoted/tessalin.png',
    'https://apps.apple.com/app/tessalin/id6470000003',
    'https://play.google.com/store/apps/details?id=app.tessalin.android',
  ),
  new PromotedApp(
    'Murovia',
    'assets/images/promoted/murovia.png',
    'https://apps.apple.com/app/murovia/id6470000004',
    'https://play.google.com/store/apps/details?id=app.murovia.android',
  ),
  new PromotedApp(
    'Caldera Rx',
    'assets/images/promoted/caldera_rx.png',
    'https://apps.apple.com/app/caldera-rx/id6470000005',
    'https://play.google.com/store/apps/details?id=app.calderarx.android',
  ),
  new PromotedApp(
    'Lumenfold',
    'assets/images/promoted/lumenfold.png',
    'https://apps.apple.com/app/lumenfold/id6470000006',
    'https://play.google.com/store/apps/details?id=app.lumenfold.android',
  ),
];
