/* global window, document, fetch, URL */
// The demo map library that the stand-in serves in place of the web map service: a plain
// map without tiles (a box in which markers and circles sit at their latitude and longitude,
// Web Mercator), markers with an optional text label, circles in metres, and a geocoder that
// asks the stand-in. The view keeps every marker in sight until the user moves it; zoom
// buttons, pinch and drag move it. Texts are set as text, never as markup.
(function () {
  'use strict';
  var TILE = 256;
  var MAX_LAT = 85.05112878;
  var MAX_ZOOM = 18;
  var here = document.currentScript && document.currentScript.src ? document.currentScript.src : window.location.href;
  var geocodeAddress = 'geocode';
  try {
    geocodeAddress = new URL('geocode', here).href;
  } catch {
    // A page without an address of its own asks relative to itself.
  }

  function clampLat(lat) {
    return Math.max(-MAX_LAT, Math.min(MAX_LAT, lat));
  }

  function worldPoint(p, zoom) {
    var s = Math.sin((clampLat(p.lat) * Math.PI) / 180);
    var scale = TILE * Math.pow(2, zoom);
    return { x: ((p.lng + 180) / 360) * scale, y: (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * scale };
  }

  function fromWorld(pt, zoom) {
    var scale = TILE * Math.pow(2, zoom);
    var lng = (pt.x / scale) * 360 - 180;
    var n = Math.PI - (2 * Math.PI * pt.y) / scale;
    var lat = (180 / Math.PI) * Math.atan(0.5 * (Math.exp(n) - Math.exp(-n)));
    return { lat: lat, lng: lng };
  }

  function toLatLng(p) {
    return { lat: Number(p.lat), lng: Number(p.lng) };
  }

  // Room kept around fitted points on every side: a pin stands 14 px above its point.
  var FIT_PADDING = 28;

  function MapView(element, options) {
    options = options || {};
    this.element = element;
    this.center = toLatLng(options.center || { lat: 0, lng: 0 });
    this.zoom = typeof options.zoom === 'number' ? options.zoom : 2;
    this.overlays = [];
    // Until the user moves the view, it follows the markers: every marker added is in view.
    this.userMoved = false;
    this.fitted = null;
    element.classList.add('orvane-map');
    element.style.position = 'relative';
    element.style.overflow = 'hidden';
    element.style.backgroundColor = '#e9eef0';
    element.style.backgroundImage = 'linear-gradient(#d6dee2 1px, transparent 1px), linear-gradient(90deg, #d6dee2 1px, transparent 1px)';
    element.style.backgroundSize = '32px 32px';
    // Touches inside the map move and zoom the map, never the page.
    element.style.touchAction = 'none';
    element.style.userSelect = 'none';
    this.pane = document.createElement('div');
    this.pane.className = 'orvane-map-pane';
    this.pane.style.position = 'absolute';
    this.pane.style.left = '0';
    this.pane.style.top = '0';
    this.pane.style.right = '0';
    this.pane.style.bottom = '0';
    element.appendChild(this.pane);
    var mark = document.createElement('span');
    mark.className = 'orvane-map-credit';
    mark.textContent = 'Demo map';
    mark.style.cssText = 'position:absolute;right:4px;bottom:2px;font:10px sans-serif;color:#6b7b83';
    element.appendChild(mark);
    element.dataset.mapType = options.mapTypeId || 'roadmap';
    this.addZoomButtons();
    this.bindGestures();
    if (typeof window.ResizeObserver === 'function') new window.ResizeObserver(() => this.resize()).observe(element);
    this.resize();
  }

  MapView.prototype.size = function () {
    return { width: this.element.clientWidth || 1, height: this.element.clientHeight || 1 };
  };

  MapView.prototype.pixelOf = function (p) {
    var size = this.size();
    var c = worldPoint(this.center, this.zoom);
    var w = worldPoint(p, this.zoom);
    return { x: w.x - c.x + size.width / 2, y: w.y - c.y + size.height / 2 };
  };

  MapView.prototype.metresPerPixel = function (lat) {
    return (156543.03392 * Math.cos((clampLat(lat) * Math.PI) / 180)) / Math.pow(2, this.zoom);
  };

  MapView.prototype.draw = function () {
    this.element.dataset.centerLat = String(this.center.lat);
    this.element.dataset.centerLng = String(this.center.lng);
    this.element.dataset.zoom = String(this.zoom);
    for (var i = 0; i < this.overlays.length; i++) this.overlays[i].place(this);
  };

  MapView.prototype.setCenter = function (p) {
    this.center = toLatLng(p);
    // A centre the screen sets while the view follows the markers keeps them all in view.
    if (!this.userMoved && this.fitted) this.refit();
    else this.draw();
  };
  MapView.prototype.getCenter = function () {
    return { lat: this.center.lat, lng: this.center.lng };
  };
  MapView.prototype.setZoom = function (z) {
    this.zoom = Math.max(0, Math.min(MAX_ZOOM, Math.round(z)));
    this.draw();
  };
  MapView.prototype.getZoom = function () {
    return this.zoom;
  };

  /** The bounds of the markers on the map, the fitted bounds included; null without any. */
  MapView.prototype.markerBounds = function () {
    var b = this.fitted ? { south: this.fitted.south, west: this.fitted.west, north: this.fitted.north, east: this.fitted.east } : null;
    for (var i = 0; i < this.overlays.length; i++) {
      var o = this.overlays[i];
      if (!(o instanceof Marker)) continue;
      var p = o.position;
      if (!b) b = { south: p.lat, west: p.lng, north: p.lat, east: p.lng };
      else {
        b.south = Math.min(b.south, p.lat);
        b.north = Math.max(b.north, p.lat);
        b.west = Math.min(b.west, p.lng);
        b.east = Math.max(b.east, p.lng);
      }
    }
    return b;
  };

  /** The view on the bounds: centred on them, at the highest zoom (at most maxZoom) that shows them inside the padding. */
  MapView.prototype.show = function (bounds, maxZoom) {
    var size = this.size();
    var width = Math.max(1, size.width - 2 * FIT_PADDING);
    var height = Math.max(1, size.height - 2 * FIT_PADDING);
    var zoom = 0;
    for (var z = maxZoom; z > 0; z--) {
      var sw = worldPoint({ lat: bounds.south, lng: bounds.west }, z);
      var ne = worldPoint({ lat: bounds.north, lng: bounds.east }, z);
      if (Math.abs(ne.x - sw.x) <= width && Math.abs(sw.y - ne.y) <= height) {
        zoom = z;
        break;
      }
    }
    this.zoom = zoom;
    this.center = { lat: (bounds.south + bounds.north) / 2, lng: (bounds.west + bounds.east) / 2 };
    this.draw();
  };

  /** Fits the markers again while the view follows them (a marker added, a resize, a centre set). */
  MapView.prototype.refit = function () {
    var b = this.markerBounds();
    if (!b) {
      this.draw();
      return;
    }
    // A single marker of its own is centred at the zoom in force; fitted bounds go as deep as they fit.
    var single = !this.fitted && b.south === b.north && b.west === b.east;
    this.show(b, single ? this.zoom : MAX_ZOOM);
  };

  /** bounds: {south, west, north, east}. */
  MapView.prototype.fitBounds = function (bounds) {
    if (!(bounds.south <= bounds.north && bounds.west <= bounds.east)) return;
    this.fitted = { south: bounds.south, west: bounds.west, north: bounds.north, east: bounds.east };
    this.userMoved = false;
    this.refit();
  };

  MapView.prototype.resize = function () {
    if (!this.userMoved && (this.fitted || this.overlays.length)) this.refit();
    else this.draw();
  };

  MapView.prototype.add = function (overlay) {
    this.overlays.push(overlay);
    this.pane.appendChild(overlay.element);
    if (!this.userMoved && overlay instanceof Marker) this.refit();
    else overlay.place(this);
  };

  MapView.prototype.drop = function (overlay) {
    var i = this.overlays.indexOf(overlay);
    if (i >= 0) this.overlays.splice(i, 1);
    if (overlay.element.parentNode) overlay.element.parentNode.removeChild(overlay.element);
  };

  /** Zooms by a step (fractions for a pinch) keeping the map point under the given pixel in place. */
  MapView.prototype.zoomAround = function (delta, px) {
    var size = this.size();
    var at = px || { x: size.width / 2, y: size.height / 2 };
    var c = worldPoint(this.center, this.zoom);
    var under = fromWorld({ x: c.x + at.x - size.width / 2, y: c.y + at.y - size.height / 2 }, this.zoom);
    var zoom = Math.max(0, Math.min(MAX_ZOOM, this.zoom + delta));
    var u = worldPoint(under, zoom);
    this.zoom = zoom;
    this.center = fromWorld({ x: u.x - (at.x - size.width / 2), y: u.y - (at.y - size.height / 2) }, zoom);
    this.userMoved = true;
    this.draw();
  };

  MapView.prototype.addZoomButtons = function () {
    var box = document.createElement('div');
    box.className = 'orvane-map-zoom';
    box.style.cssText = 'position:absolute;right:8px;top:8px;display:flex;flex-direction:column;z-index:2';
    [
      ['+', 'Zoom in', 1],
      ['\u2212', 'Zoom out', -1],
    ].forEach((b) => {
      var button = document.createElement('button');
      button.type = 'button';
      button.className = 'orvane-map-zoom-' + (b[2] > 0 ? 'in' : 'out');
      button.textContent = b[0];
      button.title = b[1];
      button.setAttribute('aria-label', b[1]);
      button.style.cssText = 'width:36px;height:36px;margin:0 0 4px;padding:0;font:bold 20px/34px sans-serif;color:#1d2a30;background:#fff;border:1px solid #9aa8ae;border-radius:4px;cursor:pointer';
      button.addEventListener('pointerdown', function (ev) {
        ev.stopPropagation();
      });
      button.addEventListener('click', (ev) => {
        ev.preventDefault();
        this.zoomAround(Math.round(this.zoom + b[2]) - this.zoom);
      });
      box.appendChild(button);
    });
    this.element.appendChild(box);
  };

  /** One finger or the mouse drags the map; two fingers pinch it, around their middle. */
  MapView.prototype.bindGestures = function () {
    bindGestures(this);
  };

  function bindGestures(self) {
    var el = self.element;
    var pointers = {};
    var drag = null;
    var pinch = null;
    var local = function (ev) {
      var r = el.getBoundingClientRect();
      return { x: ev.clientX - r.left, y: ev.clientY - r.top };
    };
    var active = function () {
      return Object.keys(pointers).map(function (k) {
        return pointers[k];
      });
    };
    var begin = function () {
      var ps = active();
      drag = null;
      pinch = null;
      if (ps.length === 1) drag = { x: ps[0].x, y: ps[0].y, world: worldPoint(self.center, self.zoom) };
      else if (ps.length >= 2) {
        pinch = {
          distance: Math.max(1, Math.hypot(ps[0].x - ps[1].x, ps[0].y - ps[1].y)),
          zoom: self.zoom,
          center: self.center,
          mid: { x: (ps[0].x + ps[1].x) / 2, y: (ps[0].y + ps[1].y) / 2 },
        };
      }
    };
    el.addEventListener('pointerdown', function (ev) {
      if (ev.button !== undefined && ev.button > 0) return;
      pointers[ev.pointerId] = local(ev);
      try {
        el.setPointerCapture(ev.pointerId);
      } catch {
        // A pointer that cannot be captured still drags while it is over the map.
      }
      begin();
      ev.preventDefault();
    });
    el.addEventListener('pointermove', function (ev) {
      if (!pointers[ev.pointerId]) return;
      pointers[ev.pointerId] = local(ev);
      var ps = active();
      if (pinch && ps.length >= 2) {
        var d = Math.max(1, Math.hypot(ps[0].x - ps[1].x, ps[0].y - ps[1].y));
        // From the view at the pinch's start, so the steps do not add up errors.
        self.zoom = pinch.zoom;
        self.center = pinch.center;
        self.zoomAround(Math.log(d / pinch.distance) / Math.LN2, pinch.mid);
      } else if (drag && ps.length === 1) {
        self.center = fromWorld({ x: drag.world.x - (ps[0].x - drag.x), y: drag.world.y - (ps[0].y - drag.y) }, self.zoom);
        self.userMoved = true;
        self.draw();
      }
      ev.preventDefault();
    });
    var end = function (ev) {
      if (!pointers[ev.pointerId]) return;
      delete pointers[ev.pointerId];
      begin();
    };
    el.addEventListener('pointerup', end);
    el.addEventListener('pointercancel', end);
    // Browsers that zoom the page on a pinch whatever the touch action (older Safari).
    el.addEventListener(
      'touchmove',
      function (ev) {
        if (ev.touches && ev.touches.length > 1) ev.preventDefault();
      },
      { passive: false },
    );
    el.addEventListener('gesturestart', function (ev) {
      ev.preventDefault();
    });
  }

  var PIN = 'position:absolute;width:14px;height:14px;margin:-14px 0 0 -7px;border-radius:50% 50% 50% 0;transform:rotate(-45deg);background:#d2372c;border:1px solid #7a1a13';
  var DOT = 'position:absolute;width:12px;height:12px;margin:-7px 0 0 -7px;border-radius:50%;background:#1a73e8;border:2px solid #fff;box-shadow:0 0 2px rgba(0,0,0,.5)';

  /** options: {map, position, title, label, className, shape: "pin" (default) or "dot"}. */
  function Marker(options) {
    this.position = toLatLng(options.position);
    this.label = options.label === undefined || options.label === null ? null : String(options.label);
    var el = document.createElement('div');
    el.className = 'orvane-map-marker' + (options.className ? ' ' + options.className : '');
    el.style.cssText = options.shape === 'dot' ? DOT : PIN;
    if (options.title) el.title = String(options.title);
    if (this.label !== null) {
      var text = document.createElement('span');
      text.className = 'orvane-map-label';
      text.textContent = this.label;
      text.style.cssText = 'position:absolute;left:12px;top:-18px;transform:rotate(45deg);transform-origin:left bottom;white-space:nowrap;font:12px sans-serif;color:#1d2a30;background:rgba(255,255,255,.85);padding:0 3px;border-radius:2px';
      el.appendChild(text);
    }
    this.element = el;
    this.map = null;
    if (options.map) this.setMap(options.map);
  }
  Marker.prototype.place = function (map) {
    var px = map.pixelOf(this.position);
    this.element.style.left = px.x + 'px';
    this.element.style.top = px.y + 'px';
    this.element.dataset.lat = String(this.position.lat);
    this.element.dataset.lng = String(this.position.lng);
  };
  Marker.prototype.setPosition = function (p) {
    this.position = toLatLng(p);
    if (this.map) this.place(this.map);
  };
  Marker.prototype.getPosition = function () {
    return { lat: this.position.lat, lng: this.position.lng };
  };
  Marker.prototype.getLabel = function () {
    return this.label;
  };
  Marker.prototype.setMap = function (map) {
    if (this.map) this.map.drop(this);
    this.map = map || null;
    if (this.map) this.map.add(this);
  };

  /** options: {map, center, radius (metres), className}. */
  function Circle(options) {
    this.center = toLatLng(options.center);
    this.radius = Number(options.radius) || 0;
    var el = document.createElement('div');
    el.className = 'orvane-map-circle' + (options.className ? ' ' + options.className : '');
    el.style.cssText = 'position:absolute;border-radius:50%;background:rgba(66,133,244,.15);border:1px solid rgba(66,133,244,.6);pointer-events:none';
    this.element = el;
    this.map = null;
    if (options.map) this.setMap(options.map);
  }
  Circle.prototype.place = function (map) {
    var px = map.pixelOf(this.center);
    var d = (2 * this.radius) / map.metresPerPixel(this.center.lat);
    this.element.style.left = px.x - d / 2 + 'px';
    this.element.style.top = px.y - d / 2 + 'px';
    this.element.style.width = d + 'px';
    this.element.style.height = d + 'px';
    this.element.style.display = this.radius > 0 ? '' : 'none';
    this.element.dataset.radius = String(this.radius);
  };
  Circle.prototype.setCenter = function (p) {
    this.center = toLatLng(p);
    if (this.map) this.place(this.map);
  };
  Circle.prototype.setRadius = function (r) {
    this.radius = Number(r) || 0;
    if (this.map) this.place(this.map);
  };
  Circle.prototype.getRadius = function () {
    return this.radius;
  };
  Circle.prototype.setMap = Marker.prototype.setMap;

  function Geocoder() {}
  /** request: {address}; callback(results, status), results [{location: {lat, lng}, address}]. */
  Geocoder.prototype.geocode = function (request, callback) {
    var address = request && request.address !== undefined && request.address !== null ? String(request.address) : '';
    fetch(geocodeAddress + '?address=' + encodeURIComponent(address), { headers: { Accept: 'application/json' } })
      .then(function (res) {
        return res.json();
      })
      .then(function (answer) {
        var results = Array.isArray(answer.results) ? answer.results : [];
        callback(results, String(answer.status || 'ERROR'));
      })
      .catch(function () {
        callback([], 'UNKNOWN_ERROR');
      });
  };

  window.OrvaneMapLibrary = { version: '1.0', Map: MapView, Marker: Marker, Circle: Circle, Geocoder: Geocoder };
})();
