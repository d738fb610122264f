// Sends one UDP datagram on an open, non-blocking socket descriptor with sendto(2), synchronously and without
// making a JavaScript object: the answer is a small integer. Used by the output worker's UDP adapter
// (src/platform/node/native_udp.ts) on the descriptor of a socket that node:dgram bound and configured.
//
//   sendTo(fd: number, data: Uint8Array, port: number, address: string): number
//     >= 0  bytes the system accepted; 0 when its send queue is full (EAGAIN, EWOULDBLOCK, ENOBUFS)
//     < 0   the negated errno of the refusal (ENETUNREACH, EACCES, EMSGSIZE, ...)
//
// Argument errors (wrong types, a port outside 1..65535, an address that is not a dotted IPv4 literal) throw a
// TypeError / RangeError; the JavaScript side checks all of them before calling, so they mean a bug there.
//
//   defer(callback: () => void): { arm(): void; release(): void }
//     `arm` has `callback` called once on the event loop's next idle step (before it polls for I/O), however often
//     it is armed meanwhile; like a timer of 0 ms, without the timer list Node makes each time its list has run
//     empty. The callback runs as a timer's does: microtasks drain after it, and what it throws is uncaught.
//     `release` stops it for good; the handle is also closed when the thread ends.
#include <arpa/inet.h>
#include <errno.h>
#include <stdlib.h>
#include <netinet/in.h>
#include <node_api.h>
#include <string.h>
#include <sys/socket.h>
#include <sys/types.h>
#include <uv.h>

static napi_value fail(napi_env env, const char* message, int range) {
  if (range)
    napi_throw_range_error(env, NULL, message);
  else
    napi_throw_type_error(env, NULL, message);
  return NULL;
}

static napi_value send_to(napi_env env, napi_callback_info info) {
  size_t argc = 4;
  napi_value argv[4];
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 4)
    return fail(env, "sendTo(fd, data, port, address) takes four arguments", 0);

  int32_t fd = -1;
  if (napi_get_value_int32(env, argv[0], &fd) != napi_ok || fd < 0)
    return fail(env, "fd must be a descriptor number", 0);

  bool is_typed = false;
  napi_is_typedarray(env, argv[1], &is_typed);
  if (!is_typed) return fail(env, "data must be a Uint8Array", 0);
  napi_typedarray_type type;
  size_t length = 0;
  void* data = NULL;
  if (napi_get_typedarray_info(env, argv[1], &type, &length, &data, NULL, NULL) != napi_ok ||
      type != napi_uint8_array)
    return fail(env, "data must be a Uint8Array", 0);

  int32_t port = 0;
  if (napi_get_value_int32(env, argv[2], &port) != napi_ok) return fail(env, "port must be a number", 0);
  if (port < 1 || port > 65535) return fail(env, "port must be 1..65535", 1);

  char text[INET_ADDRSTRLEN + 1];
  size_t text_length = 0;
  if (napi_get_value_string_latin1(env, argv[3], text, sizeof text, &text_length) != napi_ok)
    return fail(env, "address must be a string", 0);
  struct sockaddr_in to;
  memset(&to, 0, sizeof to);
  to.sin_family = AF_INET;
  to.sin_port = htons((uint16_t)port);
  if (text_length >= INET_ADDRSTRLEN || inet_pton(AF_INET, text, &to.sin_addr) != 1)
    return fail(env, "address must be a dotted IPv4 address", 1);

  ssize_t sent;
  do {
    sent = sendto(fd, length > 0 ? data : "", length, MSG_DONTWAIT, (const struct sockaddr*)&to, sizeof to);
  } while (sent < 0 && errno == EINTR);

  int32_t answer;
  if (sent >= 0)
    answer = (int32_t)sent;
  else if (errno == EAGAIN || errno == EWOULDBLOCK || errno == ENOBUFS)
    answer = 0;
  else
    answer = -errno;
  napi_value result;
  napi_create_int32(env, answer, &result);
  return result;
}

typedef struct {
  uv_idle_t idle;
  napi_env env;
  napi_ref callback;
  napi_ref resource;
  napi_async_context context;
  napi_async_cleanup_hook_handle cleanup;
  int armed;
  int released;
  // The block is freed once the handle is closed and the JavaScript object that holds it is gone.
  int closed;
  int finalized;
} deferral;

static void free_when_done(deferral* d) {
  if (d->closed && d->finalized) free(d);
}

static void on_closed(uv_handle_t* handle) {
  deferral* d = handle->data;
  d->closed = 1;
  free_when_done(d);
}

static void on_closed_at_teardown(uv_handle_t* handle) {
  deferral* d = handle->data;
  napi_async_cleanup_hook_handle cleanup = d->cleanup;
  d->closed = 1;
  free_when_done(d);
  napi_remove_async_cleanup_hook(cleanup);
}

/** The thread is ending: close the handle (the references go with the environment). */
static void on_teardown(napi_async_cleanup_hook_handle handle, void* data) {
  (void)handle;
  deferral* d = data;
  d->released = 1;
  uv_idle_stop(&d->idle);
  uv_close((uv_handle_t*)&d->idle, on_closed_at_teardown);
}

static void on_finalize(napi_env env, void* data, void* hint) {
  (void)env;
  (void)hint;
  deferral* d = data;
  d->finalized = 1;
  free_when_done(d);
}

/** Released from JavaScript: drop the references and close the handle; once. */
static void release_deferral(deferral* d) {
  if (d->released) return;
  d->released = 1;
  napi_remove_async_cleanup_hook(d->cleanup);
  napi_async_destroy(d->env, d->context);
  napi_delete_reference(d->env, d->callback);
  napi_delete_reference(d->env, d->resource);
  uv_idle_stop(&d->idle);
  uv_close((uv_handle_t*)&d->idle, on_closed);
}

static void on_idle(uv_idle_t* handle) {
  deferral* d = handle->data;
  uv_idle_stop(handle);
  d->armed = 0;
  if (d->released) return;
  napi_env env = d->env;
  napi_handle_scope scope;
  if (napi_open_handle_scope(env, &scope) != napi_ok) return;
  napi_value callback, resource, result;
  if (napi_get_reference_value(env, d->callback, &callback) == napi_ok &&
      napi_get_reference_value(env, d->resource, &resource) == napi_ok &&
      napi_make_callback(env, d->context, resource, callback, 0, NULL, &result) != napi_ok) {
    bool pending = false;
    napi_is_exception_pending(env, &pending);
    if (pending) {
      napi_value error;
      napi_get_and_clear_last_exception(env, &error);
      napi_fatal_exception(env, error);
    }
  }
  napi_close_handle_scope(env, scope);
}

static napi_value arm(napi_env env, napi_callback_info info) {
  deferral* d = NULL;
  napi_get_cb_info(env, info, NULL, NULL, NULL, (void**)&d);
  if (d != NULL && !d->released && !d->armed) {
    d->armed = 1;
    uv_idle_start(&d->idle, on_idle);
  }
  return NULL;
}

static napi_value release(napi_env env, napi_callback_info info) {
  deferral* d = NULL;
  napi_get_cb_info(env, info, NULL, NULL, NULL, (void**)&d);
  if (d != NULL) release_deferral(d);
  return NULL;
}

static napi_value defer(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 1)
    return fail(env, "defer(callback) takes a function", 0);
  napi_valuetype kind;
  if (napi_typeof(env, argv[0], &kind) != napi_ok || kind != napi_function)
    return fail(env, "callback must be a function", 0);
  struct uv_loop_s* loop = NULL;
  if (napi_get_uv_event_loop(env, &loop) != napi_ok || loop == NULL) return fail(env, "no event loop", 0);

  deferral* d = calloc(1, sizeof *d);
  if (d == NULL) return fail(env, "out of memory", 0);
  d->env = env;
  napi_value handle, name, fn;
  if (napi_create_object(env, &handle) != napi_ok ||
      napi_create_string_utf8(env, "chromaweft.deferral", NAPI_AUTO_LENGTH, &name) != napi_ok ||
      napi_async_init(env, handle, name, &d->context) != napi_ok) {
    free(d);
    return fail(env, "cannot make the deferral", 0);
  }
  uv_idle_init(loop, &d->idle);
  d->idle.data = d;
  napi_create_reference(env, argv[0], 1, &d->callback);
  napi_create_reference(env, handle, 1, &d->resource);
  if (napi_add_async_cleanup_hook(env, on_teardown, d, &d->cleanup) != napi_ok ||
      napi_add_finalizer(env, handle, d, on_finalize, NULL, NULL) != napi_ok) {
    d->released = 1;
    d->finalized = 1;
    uv_close((uv_handle_t*)&d->idle, on_closed);
    return fail(env, "cannot make the deferral", 0);
  }
  if (napi_create_function(env, "arm", NAPI_AUTO_LENGTH, arm, d, &fn) != napi_ok ||
      napi_set_named_property(env, handle, "arm", fn) != napi_ok ||
      napi_create_function(env, "release", NAPI_AUTO_LENGTH, release, d, &fn) != napi_ok ||
      napi_set_named_property(env, handle, "release", fn) != napi_ok) {
    release_deferral(d);
    return NULL;
  }
  return handle;
}

NAPI_MODULE_INIT(/* napi_env env, napi_value exports */) {
  napi_value fn;
  if (napi_create_function(env, "sendTo", NAPI_AUTO_LENGTH, send_to, NULL, &fn) != napi_ok) return NULL;
  if (napi_set_named_property(env, exports, "sendTo", fn) != napi_ok) return NULL;
  if (napi_create_function(env, "defer", NAPI_AUTO_LENGTH, defer, NULL, &fn) != napi_ok) return NULL;
  if (napi_set_named_property(env, exports, "defer", fn) != napi_ok) return NULL;
  return exports;
}
