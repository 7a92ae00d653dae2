/* global window, document, Event */
// Injected into every vendor page after it loads. It gives the page a
// `WebViewJavascriptBridge` object: handlers the app calls by name, and a way
// to post JSON messages {callbackId, params} to the app's named channels.
(function () {
  'use strict';
  if (window.WebViewJavascriptBridge) return;
  var handlers = {};
  // Calls that arrive before the page registered their handler wait here, in order.
  var waiting = {};

  function callHandler(channel, params, callbackId) {
    var post = window[channel];
    if (typeof post !== 'function') return false;
    post(JSON.stringify({ callbackId: callbackId || '', params: params === undefined ? {} : params }));
    return true;
  }

  function deliver(handler, message) {
    try {
      handler(message.data, message.callbackId || '');
    } catch (e) {
      callHandler('saveLogs', { content: 'bridge handler "' + message.name + '" failed: ' + String(e) });
    }
  }

  function handleMessageFromApp(text) {
    var message;
    try {
      message = JSON.parse(text);
    } catch (e) {
      callHandler('saveLogs', { content: 'bridge message is not JSON: ' + String(e) });
      return;
    }
    var handler = handlers[message.name];
    if (handler) deliver(handler, message);
    else (waiting[message.name] = waiting[message.name] || []).push(message);
  }

  function registerHandler(name, handler) {
    handlers[name] = handler;
    var queued = waiting[name];
    delete waiting[name];
    if (queued) for (var i = 0; i < queued.length; i++) deliver(handler, queued[i]);
  }

  window.WebViewJavascriptBridge = {
    registerHandler: registerHandler,
    callHandler: callHandler,
    _handleMessageFromApp: handleMessageFromApp,
  };
  document.dispatchEvent(new Event('WebViewJavascriptBridgeReady'));
})();
