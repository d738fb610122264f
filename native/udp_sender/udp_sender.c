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
//
//   timer(callback: () => void): { start(delayMicros: number): void; stop(): void; release(): void }
//     `start` has `callback` called once `delayMicros` have nearly passed: within the millisecond before (the event
//     loop counts time in whole milliseconds), or later when the machine is late; starting it again replaces the
//     wait. Measured from the moment of the call, not from when the loop last read its clock (a Node timer armed
//     late in a long callback fires early by that much), and with no timer list to make anew each time one has run
//     empty. Called back, released and closed as the deferral is.
//
//   deadline(callback: () => void): { at(dueMicros: number): void; stop(): void; release(): void }   (Linux)
//     `at` has `callback` called once the monotonic clock (the one `clock` reads) has reached `dueMicros`: a timerfd
//     set to that absolute time, which the event loop polls like a socket, so the thread sleeps to the deadline
//     itself, with no wait on the CPU, and its loop stays free for messages and sockets meanwhile. A deadline that
//     has passed calls back on the loop's next turn; setting it again replaces the aim. Called back, released and
//     closed as the deferral is. Not exported where there is no timerfd.
//
//   nameThread(name: string): void   (Linux)
//     Names the calling thread (at most 15 bytes are kept), as `top -H` and /proc/<pid>/task/<tid>/comm show it.
//
//   clock(cell: Float64Array): () => void
//     The returned function writes the monotonic clock (the one libuv and process.hrtime read) into cell[0] and
//     the wall clock into cell[1], in whole microseconds, and returns nothing: a reading that makes no JavaScript
//     object, where a number this large returned from native code, or process.hrtime's pair, would be one.
#ifdef __linux__
#define _GNU_SOURCE  // pthread_setname_np
#endif
#include <arpa/inet.h>
#include <errno.h>
#include <stdlib.h>
#include <netinet/in.h>
#include <node_api.h>
#include <string.h>
#include <sys/socket.h>
#include <sys/types.h>
#include <time.h>
#include <unistd.h>
#include <uv.h>
#ifdef __linux__
#include <pthread.h>
#include <stdint.h>
#include <sys/timerfd.h>
#define HAVE_TIMERFD 1
#endif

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
  union {
    uv_handle_t handle;
    uv_idle_t idle;
    uv_timer_t timer;
    uv_poll_t poll;
  } h;
  int kind;
  // The timerfd of a deadline (-1 for the others); closed once its poll handle is.
  int fd;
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

enum { KIND_IDLE, KIND_TIMER, KIND_DEADLINE };

#ifdef HAVE_TIMERFD
/** Sets (or, with NULL, disarms) a deadline's timerfd; setting it also clears an expiry not yet read. */
static void set_timerfd(deferral* d, const struct timespec* due) {
  struct itimerspec spec;
  memset(&spec, 0, sizeof spec);
  if (due != NULL) spec.it_value = *due;
  timerfd_settime(d->fd, due != NULL ? TFD_TIMER_ABSTIME : 0, &spec, NULL);
}
#endif

static void stop_handle(deferral* d) {
  switch (d->kind) {
    case KIND_TIMER:
      uv_timer_stop(&d->h.timer);
      break;
    case KIND_DEADLINE:
#ifdef HAVE_TIMERFD
      uv_poll_stop(&d->h.poll);
      set_timerfd(d, NULL);
#endif
      break;
    default:
      uv_idle_stop(&d->h.idle);
  }
  d->armed = 0;
}

static void free_when_done(deferral* d) {
  if (d->closed && d->finalized) free(d);
}

static void mark_closed(deferral* d) {
  d->closed = 1;
  if (d->fd >= 0) close(d->fd);
  d->fd = -1;
}

static void on_closed(uv_handle_t* handle) {
  deferral* d = handle->data;
  mark_closed(d);
  free_when_done(d);
}

static void on_closed_at_teardown(uv_handle_t* handle) {
  deferral* d = handle->data;
  napi_async_cleanup_hook_handle cleanup = d->cleanup;
  mark_closed(d);
  free_when_done(d);
  napi_remove_async_cleanup_hook(cleanup);
}

/** The thread is ending: close the handle (the references go with the environment). */
static void on_teardown(napi_async_cleanup_hook_handle handle, void* data) {
  (void)handle;
  deferral* d = data;
  d->released = 1;
  stop_handle(d);
  uv_close(&d->h.handle, on_closed_at_teardown);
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
  stop_handle(d);
  uv_close(&d->h.handle, on_closed);
}

/** Calls the callback as a timer's is called: microtasks drain after it, what it throws is uncaught. */
static void call_back(deferral* d) {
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

static void on_idle(uv_idle_t* handle) {
  deferral* d = handle->data;
  stop_handle(d);
  call_back(d);
}

static void on_timer(uv_timer_t* handle) {
  deferral* d = handle->data;
  d->armed = 0;
  call_back(d);
}

/** The handle a method was called on, and its one argument as a number; 0 when that is no number. */
static int handle_and_number(napi_env env, napi_callback_info info, deferral** d, double* value) {
  size_t argc = 1;
  napi_value argv[1];
  napi_get_cb_info(env, info, &argc, argv, NULL, (void**)d);
  return argc >= 1 && napi_get_value_double(env, argv[0], value) == napi_ok;
}

#ifdef HAVE_TIMERFD
static void on_deadline(uv_poll_t* handle, int status, int events) {
  (void)events;
  deferral* d = handle->data;
  uint64_t expiries = 0;
  // Nothing to read: the aim was replaced after the expiry woke the loop (set_timerfd clears it).
  if (status == 0 && read(d->fd, &expiries, sizeof expiries) != (ssize_t)sizeof expiries) return;
  uv_poll_stop(&d->h.poll);
  d->armed = 0;
  call_back(d);
}

static napi_value deadline_at(napi_env env, napi_callback_info info) {
  deferral* d = NULL;
  double due = 0;
  if (!handle_and_number(env, info, &d, &due)) return fail(env, "at(dueMicros) takes a number", 0);
  if (d == NULL || d->released) return NULL;
  // A time of zero would disarm the timer: anything not after the clock's start (NaN too) is due at once.
  if (!(due >= 1)) due = 1;
  if (due > 1e15) due = 1e15;
  struct timespec at;
  at.tv_sec = (time_t)(due / 1e6);
  at.tv_nsec = (long)((due - (double)at.tv_sec * 1e6) * 1000.0);
  if (at.tv_nsec < 0) at.tv_nsec = 0;
  if (at.tv_nsec > 999999999L) at.tv_nsec = 999999999L;
  set_timerfd(d, &at);
  if (!d->armed) {
    d->armed = 1;
    uv_poll_start(&d->h.poll, UV_READABLE, on_deadline);
  }
  return NULL;
}
#endif

static napi_value arm(napi_env env, napi_callback_info info) {
  deferral* d = NULL;
  napi_get_cb_info(env, info, NULL, NULL, NULL, (void**)&d);
  if (d != NULL && !d->released && !d->armed) {
    d->armed = 1;
    uv_idle_start(&d->h.idle, on_idle);
  }
  return NULL;
}

static napi_value start_timer(napi_env env, napi_callback_info info) {
  deferral* d = NULL;
  double delay = 0;
  if (!handle_and_number(env, info, &d, &delay)) return fail(env, "start(delayMicros) takes a number", 0);
  if (d == NULL || d->released) return NULL;
  if (!(delay > 0)) delay = 0;  // NaN as well
  if (delay > 1e12) delay = 1e12;
  // The loop sleeps a timer's whole milliseconds from when it polls, which is about now: read the loop's clock
  // afresh and drop the part of a millisecond, so that the wake comes before the delay has passed, not after.
  uv_update_time(d->h.timer.loop);
  d->armed = 1;
  uv_timer_start(&d->h.timer, on_timer, (uint64_t)(delay / 1000.0), 0);
  return NULL;
}

static napi_value stop_timer(napi_env env, napi_callback_info info) {
  deferral* d = NULL;
  napi_get_cb_info(env, info, NULL, NULL, NULL, (void**)&d);
  if (d != NULL && !d->released) stop_handle(d);
  return NULL;
}

static napi_value release(napi_env env, napi_callback_info info) {
  deferral* d = NULL;
  napi_get_cb_info(env, info, NULL, NULL, NULL, (void**)&d);
  if (d != NULL) release_deferral(d);
  return NULL;
}

typedef struct {
  const char* name;
  napi_callback fn;
} method;

/** A deferral (an idle handle), a timer or a deadline for `callback`, with the methods given on its object. */
static napi_value make_waker(napi_env env, napi_callback_info info, int kind, const method* methods, size_t count) {
  size_t argc = 1;
  napi_value argv[1];
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 1)
    return fail(env, "takes a callback function", 0);
  napi_valuetype type;
  if (napi_typeof(env, argv[0], &type) != napi_ok || type != napi_function)
    return fail(env, "callback must be a function", 0);
  struct uv_loop_s* loop = NULL;
  if (napi_get_uv_event_loop(env, &loop) != napi_ok || loop == NULL) return fail(env, "no event loop", 0);

  deferral* d = calloc(1, sizeof *d);
  if (d == NULL) return fail(env, "out of memory", 0);
  d->env = env;
  d->kind = kind;
  d->fd = -1;
  static const char* const names[] = {"chromaweft.deferral", "chromaweft.timer", "chromaweft.deadline"};
  napi_value handle, name, fn;
  if (napi_create_object(env, &handle) != napi_ok ||
      napi_create_string_utf8(env, names[kind], NAPI_AUTO_LENGTH, &name) != napi_ok ||
      napi_async_init(env, handle, name, &d->context) != napi_ok) {
    free(d);
    return fail(env, "cannot make the handle", 0);
  }
  switch (kind) {
    case KIND_TIMER:
      uv_timer_init(loop, &d->h.timer);
      break;
    case KIND_DEADLINE:
#ifdef HAVE_TIMERFD
      d->fd = timerfd_create(CLOCK_MONOTONIC, TFD_NONBLOCK | TFD_CLOEXEC);
      if (d->fd < 0 || uv_poll_init(loop, &d->h.poll, d->fd) != 0) {
        if (d->fd >= 0) close(d->fd);
        napi_async_destroy(env, d->context);
        free(d);
        return fail(env, "cannot make the deadline's timer", 0);
      }
#endif
      break;
    default:
      uv_idle_init(loop, &d->h.idle);
  }
  d->h.handle.data = d;
  napi_create_reference(env, argv[0], 1, &d->callback);
  napi_create_reference(env, handle, 1, &d->resource);
  if (napi_add_async_cleanup_hook(env, on_teardown, d, &d->cleanup) != napi_ok ||
      napi_add_finalizer(env, handle, d, on_finalize, NULL, NULL) != napi_ok) {
    d->released = 1;
    d->finalized = 1;
    uv_close(&d->h.handle, on_closed);
    return fail(env, "cannot make the handle", 0);
  }
  for (size_t i = 0; i < count; i++) {
    if (napi_create_function(env, methods[i].name, NAPI_AUTO_LENGTH, methods[i].fn, d, &fn) != napi_ok ||
        napi_set_named_property(env, handle, methods[i].name, fn) != napi_ok) {
      release_deferral(d);
      return NULL;
    }
  }
  return handle;
}

static napi_value defer(napi_env env, napi_callback_info info) {
  static const method methods[] = {{"arm", arm}, {"release", release}};
  return make_waker(env, info, KIND_IDLE, methods, 2);
}

static napi_value timer(napi_env env, napi_callback_info info) {
  static const method methods[] = {{"start", start_timer}, {"stop", stop_timer}, {"release", release}};
  return make_waker(env, info, KIND_TIMER, methods, 3);
}

#ifdef HAVE_TIMERFD
static napi_value deadline(napi_env env, napi_callback_info info) {
  static const method methods[] = {{"at", deadline_at}, {"stop", stop_timer}, {"release", release}};
  return make_waker(env, info, KIND_DEADLINE, methods, 3);
}
#endif

typedef struct {
  double* cell;
  napi_ref buffer;
} clock_cell;

static double micros(clockid_t id) {
  struct timespec t;
  clock_gettime(id, &t);
  return (double)t.tv_sec * 1e6 + (double)(t.tv_nsec / 1000);
}

static napi_value read_clock(napi_env env, napi_callback_info info) {
  clock_cell* c = NULL;
  napi_get_cb_info(env, info, NULL, NULL, NULL, (void**)&c);
  if (c == NULL) return NULL;
  c->cell[0] = micros(CLOCK_MONOTONIC);
  c->cell[1] = micros(CLOCK_REALTIME);
  return NULL;
}

static void free_clock(napi_env env, void* data, void* hint) {
  (void)hint;
  clock_cell* c = data;
  napi_delete_reference(env, c->buffer);
  free(c);
}

static napi_value clock_reader(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 1)
    return fail(env, "clock(cell) takes a Float64Array", 0);
  bool is_typed = false;
  napi_is_typedarray(env, argv[0], &is_typed);
  napi_typedarray_type type;
  size_t length = 0;
  void* data = NULL;
  if (!is_typed || napi_get_typedarray_info(env, argv[0], &type, &length, &data, NULL, NULL) != napi_ok ||
      type != napi_float64_array || length < 2)
    return fail(env, "cell must be a Float64Array of two or more", 0);
  clock_cell* c = calloc(1, sizeof *c);
  if (c == NULL) return fail(env, "out of memory", 0);
  c->cell = data;
  napi_value fn;
  // The function holds the array: its memory, which this writes to, stays while the function lives.
  if (napi_create_reference(env, argv[0], 1, &c->buffer) != napi_ok) {
    free(c);
    return fail(env, "cannot make the clock", 0);
  }
  if (napi_create_function(env, "read", NAPI_AUTO_LENGTH, read_clock, c, &fn) != napi_ok ||
      napi_add_finalizer(env, fn, c, free_clock, NULL, NULL) != napi_ok) {
    napi_delete_reference(env, c->buffer);
    free(c);
    return fail(env, "cannot make the clock", 0);
  }
  return fn;
}

#ifdef __linux__
static napi_value name_thread(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  char name[16];
  size_t length = 0;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 1 ||
      napi_get_value_string_utf8(env, argv[0], name, sizeof name, &length) != napi_ok)
    return fail(env, "nameThread(name) takes a string", 0);
  pthread_setname_np(pthread_self(), name);
  return NULL;
}
#endif

NAPI_MODULE_INIT(/* napi_env env, napi_value exports */) {
  napi_value fn;
  if (napi_create_function(env, "sendTo", NAPI_AUTO_LENGTH, send_to, NULL, &fn) != napi_ok) return NULL;
  if (napi_set_named_property(env, exports, "sendTo", fn) != napi_ok) return NULL;
  if (napi_create_function(env, "defer", NAPI_AUTO_LENGTH, defer, NULL, &fn) != napi_ok) return NULL;
  if (napi_set_named_property(env, exports, "defer", fn) != napi_ok) return NULL;
  if (napi_create_function(env, "timer", NAPI_AUTO_LENGTH, timer, NULL, &fn) != napi_ok) return NULL;
  if (napi_set_named_property(env, exports, "timer", fn) != napi_ok) return NULL;
#ifdef HAVE_TIMERFD
  if (napi_create_function(env, "deadline", NAPI_AUTO_LENGTH, deadline, NULL, &fn) != napi_ok) return NULL;
  if (napi_set_named_property(env, exports, "deadline", fn) != napi_ok) return NULL;
#endif
#ifdef __linux__
  if (napi_create_function(env, "nameThread", NAPI_AUTO_LENGTH, name_thread, NULL, &fn) != napi_ok) return NULL;
  if (napi_set_named_property(env, exports, "nameThread", fn) != napi_ok) return NULL;
#endif
  if (napi_create_function(env, "clock", NAPI_AUTO_LENGTH, clock_reader, NULL, &fn) != napi_ok) return NULL;
  if (napi_set_named_property(env, exports, "clock", fn) != napi_ok) return NULL;
  return exports;
}
