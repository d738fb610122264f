// Windows has no sendto on a libuv descriptor that this addon could use; the adapter falls back to node:dgram.
#include <node_api.h>

NAPI_MODULE_INIT(/* napi_env env, napi_value exports */) { return exports; }
