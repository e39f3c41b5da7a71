/*
 * The static splash in index.html draws before any of the app's code has arrived, in English.
 * This small script, run as soon as the page is parsed (long before the app's own code), puts
 * the splash's few words in the language the app is about to open in, so a French device does
 * not see them change language a moment later. The page's security policy allows no inline
 * script, hence a file of its own; it is deferred so the splash still paints at once.
 *
 * The choice follows the app's (`chooseLocale` in src/app/l10n/l10n.ts): the staff member's
 * choice kept on the device when it is a shipped language, else the first device language the
 * app has, by its primary tag. The test languages keep the English words. The texts are the
 * catalogue's `splash.title` and `splash.tagline`; static_splash.test.ts (beside the splash's screen) holds both to them.
 */
(function () {
  var TEXTS = {
    fr: { title: 'Portail du personnel', tagline: 'Clinique, pharmacie et synchronisation hors ligne.' },
  };
  var SHIPPED = ['en', 'fr'];
  var PSEUDO = ['qps-ploc', 'qps-plocm'];
  var choice = null;
  try {
    choice = localStorage.getItem('halcyra-language');
  } catch (error) {
    choice = null;
  }
  var locale = 'en';
  if (choice !== null && SHIPPED.indexOf(choice) >= 0) {
    locale = choice;
  } else {
    var tags = navigator.languages && navigator.languages.length ? navigator.languages : navigator.language ? [navigator.language] : [];
    for (var i = 0; i < tags.length; i++) {
      var lower = String(tags[i]).toLowerCase();
      if (PSEUDO.indexOf(lower) >= 0) {
        locale = lower;
        break;
      }
      var primary = lower.split('-')[0];
      if (SHIPPED.indexOf(primary) >= 0) {
        locale = primary;
        break;
      }
    }
  }
  var texts = TEXTS[locale];
  var boot = document.querySelector('.halcyra-boot');
  if (!texts || !boot) return;
  boot.querySelector('h1').textContent = texts.title;
  boot.querySelector('p').textContent = texts.tagline;
  document.documentElement.lang = locale;
})();
