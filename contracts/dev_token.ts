// The secret the development backend (`npm start`) checks rider tokens with, and the simulator
// signs them with. It is public: the deployment backend refuses to run with it.
export const DEV_RIDER_TOKEN_SECRET = 'city-bus-rider-module-development-secret';
