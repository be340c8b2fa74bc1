// The app's configuration is app.json; this adds what depends on the kind of
// build. APP_VARIANT=development (a development build, whose bundle comes from
// Metro on the developer's machine) lets iOS load plain HTTP from local hosts:
// Metro at localhost and the demo service on the LAN by name. Any other build
// allows no plain HTTP at all. (Android allows it in its debug variant only,
// by the template's own debug manifest.) App Transport Security does not apply
// to numeric addresses, so the demo service at http://<LAN-IP>:8080 is reached
// by either.
const development = process.env.APP_VARIANT === 'development';

module.exports = ({ config }) => ({
  ...config,
  ios: {
    ...config.ios,
    infoPlist: {
      ...config.ios?.infoPlist,
      NSAppTransportSecurity: development
        ? { NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: true }
        : { NSAllowsArbitraryLoads: false },
    },
  },
});
